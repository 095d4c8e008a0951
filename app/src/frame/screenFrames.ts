/** How the frame looks around each screen: one table, read by the frame on every entry. */
import { t } from '../ui/t';
import type { StateName } from '../kernel/states';

export interface ScreenFrame {
  /** A covering screen is drawn over the offline banner and the tab bar, which are then not there at all. */
  covers: boolean;
  /** Whether dragging the content opens the side menu; `unchanged` keeps the setting of the screen before. */
  drag: 'on' | 'off' | 'unchanged';
  /** The top navigation bar, with this title unless the screen sets its own (`useFrameTitle`). */
  topBar: { title: string } | null;
}

const covering = (drag: ScreenFrame['drag']): ScreenFrame => ({ covers: true, drag, topBar: null });
const visible = (drag: ScreenFrame['drag']): ScreenFrame => ({ covers: false, drag, topBar: null });

export const SCREEN_FRAMES: Readonly<Record<StateName, ScreenFrame>> = {
  'app.start': covering('unchanged'),
  'app.onboarding': covering('off'),
  'app.auth': covering('off'),
  'app.selectrole': covering('off'),
  'app.dashboard': visible('on'),
  'app.readItem': covering('on'),
  'app.createItem': { covers: true, drag: 'on', topBar: { title: t('Kies een foto') } },
  'app.userarea': visible('on'),
  'app.profile': covering('off'),
  'app.deleteaccount': covering('unchanged'),
  'app.reminders': { covers: false, drag: 'off', topBar: { title: t('Herinneringen') } },
  'app.conversation': covering('off'),
  'app.infoAboutold': visible('on'),
  'app.infoAboutyoung': visible('on'),
  'app.infoConditions': visible('on'),
  'app.infoPrivacy': visible('on'),
};

/** Before the first screen is entered the frame shows nothing around it. */
export const frameOf = (state: StateName | null): ScreenFrame =>
  (state ? SCREEN_FRAMES[state] : covering('unchanged'));
