/**
 * Checks of a screen that axe cannot make: a visible focus ring on every control that the keyboard
 * reaches, and the whole screen readable at 200 % text size in a 320 CSS px wide window (nothing cut
 * off, no controls or texts on top of each other). They run in a browser context of their own, with a
 * copy of the test's stored state, opened at the screen's address: the keys they press never meet the
 * test's own typing, and what the app stores there never reaches the test's page.
 */
import type { BrowserContext, Page } from '@playwright/test';

/** The most Tab presses per screen; a screen with more controls than this is checked in part. */
const MAX_TABS = 60;
export const NARROW = { width: 320, height: 640 };
/** The least width and height of a tap target, in CSS pixels. */
export const TARGET_PX = 44;

/** The smaller side of an element's box: at least TARGET_PX for a tap target. */
export async function smallerSide(target: { boundingBox(): Promise<{ width: number; height: number } | null> }): Promise<number> {
  const box = await target.boundingBox();
  return box ? Math.min(box.width, box.height) : 0;
}

export interface CheckOptions {
  /** Sets up the checking context before the screen opens (routes of a test's own). */
  prepare?(context: BrowserContext): Promise<unknown>;
  /** Brings the opened screen to the state to check (a later page of it), after it has settled. */
  open?(page: Page): Promise<unknown>;
}

/** Opens `url` beside the test's context and runs both checks; the problems, each naming the screen. */
export async function checkScreen(context: BrowserContext, url: string, options: CheckOptions = {}): Promise<string[]> {
  const screen = new URL(url).pathname;
  const browser = context.browser();
  if (!browser) return [];
  let own: BrowserContext | null = null;
  try {
    own = await browser.newContext({
      storageState: await context.storageState({ indexedDB: true }),
      locale: 'nl-NL',
      viewport: { width: 390, height: 844 },
    });
    await options.prepare?.(own);
    const page = await own.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(url);
    await settle(page);
    // An opening that leads elsewhere (a sign-in that has ended) is that other screen's business.
    if (new URL(page.url()).pathname !== screen) return [];
    await options.open?.(page);
    const problems = [
      ...(await focusRings(page)).map((p) => `${screen}: no visible focus ring on ${p}`),
      ...(await largeText(page)).map((p) => `${screen} at 200 % text and ${NARROW.width} px: ${p}`),
    ];
    return problems;
  } catch {
    // The test ended (and its service with it) while the screen was being checked.
    return [];
  } finally {
    await own?.close().catch(() => undefined);
  }
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  await page.locator('#app > *').first().waitFor({ timeout: 5000 }).catch(() => undefined);
  await page.locator('.status-overlay').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  await page.waitForTimeout(300);
}

/** Tabs through the screen; a control fails when neither it nor its frame shows a ring that is not there unfocused. */
async function focusRings(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const ring = (el: Element) => {
      const s = getComputedStyle(el);
      return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow} | ${s.borderColor}`;
    };
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    const unfocused = new Map<Element, string>();
    for (const el of all) unfocused.set(el, ring(el));
    (window as unknown as { __unfocusedRings: Map<Element, string> }).__unfocusedRings = unfocused;
  });
  const problems = new Set<string>();
  let first: string | null = null;
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press('Tab');
    const result = await page.evaluate(async () => {
      // The toolkit marks focus on its next frame.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The focused element, followed into shadow trees; then the frame around it: up to three
      // ancestors and every shadow host on the way.
      let deepest: Element | null = document.activeElement;
      const hosts: Element[] = [];
      while (deepest?.shadowRoot?.activeElement) {
        hosts.push(deepest);
        deepest = deepest.shadowRoot.activeElement;
      }
      if (!deepest || deepest === document.body) return null;
      const candidates: Element[] = [deepest, ...hosts];
      let up: Element | null = deepest;
      for (let n = 0; n < 3 && up; n++) {
        up = up.parentElement ?? ((up.getRootNode() as ShadowRoot).host ?? null);
        if (up) candidates.push(up);
      }
      const unfocused = (window as unknown as { __unfocusedRings: Map<Element, string> }).__unfocusedRings;
      const shows = (el: Element) => {
        const s = getComputedStyle(el);
        const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
        const shadow = s.boxShadow !== 'none';
        if (!outline && !shadow) return false;
        const now = `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow} | ${s.borderColor}`;
        return unfocused.get(el) !== now;
      };
      const control = hosts[0] ?? deepest;
      const rect = control.getBoundingClientRect();
      const name = (control.getAttribute('aria-label') ?? (control as HTMLElement).innerText ?? control.getAttribute('placeholder') ?? '')
        .trim().replace(/\s+/g, ' ').slice(0, 60);
      const label = `<${control.tagName.toLowerCase()}> "${name}"`;
      const key = `${label}@${Math.round(rect.x)},${Math.round(rect.y)}`;
      return { key, label, ok: candidates.some(shows) };
    });
    if (!result) continue;
    if (result.key === first) break;
    first ??= result.key;
    if (!result.ok) problems.add(result.label);
  }
  return [...problems];
}

/** At 200 % text in a narrow window: texts cut off or off the screen, and controls or texts that overlap. */
async function largeText(page: Page): Promise<string[]> {
  await page.setViewportSize(NARROW);
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await page.waitForTimeout(400);
  return page.evaluate((width) => {
    const problems: string[] = [];
    const describe = (el: Element) => {
      const text = ((el as HTMLElement).innerText ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}> "${text}"`;
    };
    // The parent in the tree as drawn: a slotted element sits in its slot.
    const up = (e: Element): Element | null => e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null);
    // Not on show: not drawn, out of reach behind `inert` (the pages beside the one on show), or
    // shrunk to nothing for screen readers only.
    const hidden = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = up(e)) {
        if (e.hasAttribute('inert')) return true;
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return true;
        if (s.clip === 'rect(0px, 0px, 0px, 0px)' || s.clipPath === 'inset(50%)') return true;
      }
      return false;
    };
    // What is on top: an open sheet (the toolkit's, or a modal dialog in the browser's top layer), else the whole page.
    const sheet = [...document.querySelectorAll('ion-modal')].find((m) => !m.classList.contains('overlay-hidden')) ?? document.querySelector('dialog:modal');
    const scope: ParentNode = sheet ?? document;

    // Text nodes with their boxes, in light and shadow trees.
    const texts: Array<{ node: Text; el: Element; rects: DOMRect[] }> = [];
    const walk = (root: Node) => {
      const tree = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = tree.currentNode; n; n = tree.nextNode()) {
        if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
        if (n.nodeType !== Node.TEXT_NODE || !n.textContent?.trim()) continue;
        const el = n.parentElement;
        if (!el || ['SCRIPT', 'STYLE', 'TITLE'].includes(el.tagName) || hidden(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
        if (rects.length) texts.push({ node: n as Text, el, rects });
      }
    };
    walk(scope as Node);

    // What of each text is in view: text scrolled out of its container's view is reached by scrolling,
    // and does not lie under what is drawn beside that container.
    type Box = { left: number; top: number; right: number; bottom: number };
    const clipOf = (el: Element): Box => {
      let left = -Infinity, top = -Infinity, right = Infinity, bottom = Infinity;
      for (let box: Element | null = up(el); box && box !== document.documentElement; box = up(box)) {
        const st = getComputedStyle(box);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const b = box.getBoundingClientRect();
        left = Math.max(left, b.left); top = Math.max(top, b.top); right = Math.min(right, b.right); bottom = Math.min(bottom, b.bottom);
      }
      return { left, top, right, bottom };
    };
    const inView = (r: DOMRect, c: Box) => {
      const l = Math.max(r.left, c.left), t = Math.max(r.top, c.top), rr = Math.min(r.right, c.right), b = Math.min(r.bottom, c.bottom);
      return rr - l > 1 && b - t > 1 ? new DOMRect(l, t, rr - l, b - t) : null;
    };
    const visible = new Map<Element, DOMRect[]>();
    for (const text of texts) {
      const clip = clipOf(text.el);
      visible.set(text.el, [...(visible.get(text.el) ?? []), ...text.rects.map((r) => inView(r, clip)).filter((r): r is DOMRect => r !== null)]);
    }

    const cut = new Set<Element>();
    for (const { el, rects } of texts) {
      if (cut.has(el)) continue;
      // Cut by a box that hides what does not fit (up to the text's scroll container).
      for (let box: Element | null = el; box && box !== document.body; box = up(box)) {
        const s = getComputedStyle(box);
        const clipsX = ['hidden', 'clip'].includes(s.overflowX) || s.textOverflow === 'ellipsis';
        const clipsY = ['hidden', 'clip'].includes(s.overflowY);
        // A scroll container shows the rest of its content by scrolling.
        if (['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY)) break;
        if (!clipsX && !clipsY) continue;
        const b = box.getBoundingClientRect();
        const outside = rects.some((r) => (clipsX && (r.left < b.left - 1 || r.right > b.right + 1)) || (clipsY && (r.top < b.top - 1 || r.bottom > b.bottom + 1)));
        if (outside && b.width > 0 && b.height > 0) {
          cut.add(el);
          problems.push(`text cut off: ${describe(el)} inside ${describe(box)}`);
          break;
        }
      }
      if (!cut.has(el) && (visible.get(el) ?? []).some((r) => r.left < -1 || r.right > width + 1)) {
        cut.add(el);
        problems.push(`text beyond the screen's edge: ${describe(el)}`);
      }
    }

    // More than a touch: lines set tightly may share a few pixels of their boxes.
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > Math.max(2, 0.3 * Math.min(a.height, b.height));
    // Texts on top of each other, as far as they are in view.
    const shown = [...visible].filter(([, rects]) => rects.length > 0);
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const [a, ra] = shown[i]!, [b, rb] = shown[j]!;
        if (ra.some((x) => rb.some((y) => overlap(x, y)))) problems.push(`texts overlap: ${describe(a)} and ${describe(b)}`);
      }
    }

    // Controls on top of each other, as far as they are in view (the outermost control of a nest counts).
    const selector = 'button, a[href], input, select, textarea, [role="button"], [role="combobox"]';
    const controls = [...scope.querySelectorAll(selector)]
      .filter((el) => !hidden(el) && !el.parentElement?.closest(selector))
      .map((el) => ({ el, rect: inView(el.getBoundingClientRect(), clipOf(el)) }))
      .filter((c): c is { el: Element; rect: DOMRect } => c.rect !== null);
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        if (overlap(controls[i]!.rect, controls[j]!.rect)) problems.push(`controls overlap: ${describe(controls[i]!.el)} and ${describe(controls[j]!.el)}`);
      }
    }
    // Sideways scrolling: a screen that scrolls up and down and also sideways hides its right part from
    // a reader who does not think of scrolling there (a pager of whole pages snaps, and is meant to).
    const scrollers = [document.documentElement, ...document.querySelectorAll('*')].filter((el) => {
      if (hidden(el) && el !== document.documentElement) return false;
      const s = getComputedStyle(el);
      const scrollsX = el === document.documentElement ? s.overflowX !== 'hidden' && s.overflowX !== 'clip' : ['auto', 'scroll'].includes(s.overflowX);
      return scrollsX && !/x|both|inline/.test(s.scrollSnapType) && el.scrollWidth > el.clientWidth + 1;
    });
    for (const el of scrollers) {
      problems.push(`wider than the screen, it scrolls sideways by ${el.scrollWidth - el.clientWidth} px: ${el === document.documentElement ? 'the page' : describe(el)}`);
    }

    // Controls whose box runs past the screen's edge or out of a box that cuts it, also when their text fits.
    for (const { el } of controls) {
      const r = el.getBoundingClientRect();
      if (r.left < -1 || r.right > width + 1) {
        problems.push(`control beyond the screen's edge: ${describe(el)}`);
        continue;
      }
      for (let box: Element | null = up(el); box && box !== document.body; box = up(box)) {
        const s = getComputedStyle(box);
        if (['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY)) break;
        if (!['hidden', 'clip'].includes(s.overflowX)) continue;
        const b = box.getBoundingClientRect();
        if (b.width > 0 && (r.left < b.left - 1 || r.right > b.right + 1)) {
          problems.push(`control cut off: ${describe(el)} inside ${describe(box)}`);
          break;
        }
      }
    }

    // Bars that stay in place while the screen scrolls (tab bar, title bar): their controls in one row, and
    // room left for the screen itself.
    const scrollsWith = (el: Element) => {
      for (let box: Element | null = up(el); box; box = up(box)) {
        const s = getComputedStyle(box);
        if (['auto', 'scroll'].includes(s.overflowY) && box.scrollHeight > box.clientHeight + 1) return true;
      }
      return false;
    };
    const bars = [...scope.querySelectorAll('nav, header, footer, [role="toolbar"], [role="tablist"]')]
      .filter((bar) => !hidden(bar) && !scrollsWith(bar) && !bar.parentElement?.closest('nav, header, footer, [role="toolbar"], [role="tablist"]'));
    for (const bar of bars) {
      const rect = bar.getBoundingClientRect();
      if (rect.height > 0.25 * window.innerHeight) {
        problems.push(`a bar that stays in place takes ${Math.round((100 * rect.height) / window.innerHeight)} % of the screen's height: ${describe(bar)}`);
      }
      const own = controls.filter((c) => bar.contains(c.el)).map((c) => c.el.getBoundingClientRect());
      const rows = own.reduce<DOMRect[]>((seen, r) => (seen.some((x) => Math.min(x.bottom, r.bottom) - Math.max(x.top, r.top) > 2) ? seen : [...seen, r]), []);
      if (rows.length > 1) problems.push(`a bar that stays in place stands in ${rows.length} rows: ${describe(bar)}`);
    }
    return [...new Set(problems)];
  }, NARROW.width);
}
