/** The frame's parts beyond its bare self (see frameParts.ts), handed out with the services. */
export { default as TabBar } from './TabBar.vue';
export { default as SideMenuView } from './SideMenuView.vue';
export { default as OfflineBanner } from './OfflineBanner.vue';
export { default as FrameOverlays } from './FrameOverlays.vue';
export { watchSwipes } from './swipe';
export { AppCtrl } from './AppCtrl';
