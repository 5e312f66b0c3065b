// The page-side halves of the layout checks, plain functions that run in the page: Playwright's
// evaluate (Chromium) and WebDriver's execute (WebKit) both send them there.

/** Whether the screen is still: no page slides in or out and nothing animates. */
export function settleChecks(): boolean {
  // the stack shows the address's route (a lazily loaded screen arrives after its address)
  const shell = document.querySelector<HTMLElement>('.app-shell');
  const address = location.hash.slice(1) || '/';
  if (shell?.dataset.route !== undefined && shell.dataset.route !== address) return false;
  return (
    document.querySelector('[class*="-leave-active"], [class*="-enter-active"]') === null &&
    document.getAnimations().every((a) => a.playState !== 'running')
  );
}

/**
 * Whether the top page has stopped moving: its fonts are loaded and the boxes of its controls and
 * its scroll height are what they were when this was last asked (the caller polls it). A screen
 * that fills in after its data arrives, or lays out late on a busy machine, is not yet still.
 */
export function layoutSteady(): boolean {
  const pages = document.querySelectorAll('.app-page');
  const top = pages[pages.length - 1] as HTMLElement | undefined;
  if (!top || document.fonts.status !== 'loaded') return false;
  const boxes = Array.from(top.querySelectorAll('button, input, select, textarea, a[href], [role="tab"]')).map((el) => {
    const r = el.getBoundingClientRect();
    return `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)},${Math.round(r.height)}`;
  });
  const now = `${innerWidth}x${innerHeight};${top.scrollHeight};${boxes.join(';')}`;
  const seen = window as unknown as { lastLayout?: string };
  const steady = seen.lastLayout === now;
  seen.lastLayout = now;
  return steady;
}

/**
 * What large text broke on the top page (or in the modal dialog open over it): texts cut by
 * their box, texts that overlap, and controls that can be neither seen nor scrolled to, or that
 * something else covers; inside the elements `words` selects, short texts (labels, captions,
 * menu entries) broken mid-word and longer ones that leave a single character on their last
 * line; and inside the elements `placeholders` selects, placeholders longer than their input.
 */
export function layoutProblemsInPage(options: { words?: string; placeholders?: string } = {}): string[] {
  const { words, placeholders } = options;
  const problems: string[] = [];
  const pages = document.querySelectorAll('.app-page');
  // an open modal dialog is what can be seen and reached; the page behind it is covered by design
  const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(
    (d) => d.getClientRects().length > 0 && getComputedStyle(d).visibility !== 'hidden',
  );
  const top = (modals[modals.length - 1] ?? pages[pages.length - 1]) as HTMLElement | undefined;
  if (!top) return ['no page'];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
  };
  /** The part of the screen in which an element can show: the viewport cut by every clipping ancestor. */
  const clipOf = (el: Element) => {
    let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let a = el.parentElement; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      box = {
        left: Math.max(box.left, r.left),
        top: Math.max(box.top, r.top),
        right: Math.min(box.right, r.right),
        bottom: Math.min(box.bottom, r.bottom),
      };
    }
    return box;
  };
  const visiblePart = (r: DOMRect, clip: ReturnType<typeof clipOf>) =>
    new DOMRect(
      Math.max(r.left, clip.left),
      Math.max(r.top, clip.top),
      Math.min(r.right, clip.right) - Math.max(r.left, clip.left),
      Math.min(r.bottom, clip.bottom) - Math.max(r.top, clip.top),
    );
  /** Whether the element lies in something the user can scroll: the scroll engine's area or an overflowing box. */
  const scrollable = (el: Element) => {
    if (el.closest('.scroll-wrapper') !== null) return true;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const overflow = getComputedStyle(a).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && a.scrollHeight > a.clientHeight) return true;
    }
    return false;
  };
  /** Texts this short are one word or name: they go on one line or onto a line of their own. */
  const SHORT_TEXT = 8;
  const lineCount = (rects: DOMRect[]) => {
    let lines = 0;
    let bottom = -Infinity;
    for (const r of [...rects].sort((a, b) => a.top - b.top)) {
      if (r.top >= bottom - 2) lines += 1;
      bottom = Math.max(bottom, r.bottom);
    }
    return lines;
  };
  const texts: { el: Element; rects: DOMRect[] }[] = [];
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    // the notice ticker scrolls its lines through a one-line window by design; a hint drawn
    // over an input is hidden from assistive technology (the placeholder says it) but shown
    if (
      !el ||
      (node.textContent ?? '').trim() === '' ||
      !shown(el) ||
      el.closest('[aria-hidden="true"]:not(.field-hint), .sr-only, svg, .notice-ticker')
    )
      continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const all = Array.from(range.getClientRects()).filter((r) => r.width > 1 && r.height > 1);
    if (all.some((r) => r.left < -1 || r.right > innerWidth + 1)) problems.push(`off screen: ${name(el)}`);
    const clip = clipOf(el);
    const seen = all.map((r) => visiblePart(r, clip)).filter((r) => r.width > 1 && r.height > 1);
    texts.push({ el, rects: seen });
    // a label, a menu entry or a caption broken mid-word ("银行/卡号", "Ravo币商/城")
    const text = (node.textContent ?? '').replace(/\s+/g, '');
    if (words && el.closest(words) && lineCount(all) > 1) {
      if (Array.from(text).length <= SHORT_TEXT) problems.push(`broken: ${name(el)}`);
      // a longer text does not leave one character alone on its last line ("…服务/费")
      const last = all.reduce((a, b) => (b.top > a.top ? b : a));
      if (last.width < 1.5 * parseFloat(getComputedStyle(el).fontSize)) problems.push(`orphan: ${name(el)}`);
    }
    const area = (list: DOMRect[]) => list.reduce((n, r) => n + r.width * r.height, 0);
    if (!scrollable(el) && area(seen) < area(all) - 4) problems.push(`clipped: ${name(el)}`);
    const style = getComputedStyle(el);
    const clips = (v: string) => v !== 'visible';
    if (
      (clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
      (clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1 && !el.classList.contains('native-scroll'))
    ) {
      problems.push(`cut: ${name(el)}`);
    }
  }
  const overlap = (a: DOMRect, b: DOMRect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      if (texts[i].el === texts[j].el) continue;
      if (texts[i].rects.some((a) => texts[j].rects.some((b) => overlap(a, b)))) {
        problems.push(`overlap: ${name(texts[i].el)} / ${name(texts[j].el)}`);
      }
    }
  }
  // A placeholder cannot wrap: one longer than its empty input is cut. Not where the placeholder
  // is drawn transparent and a hint beside it shows the text instead.
  const measure = document.createElement('canvas').getContext('2d');
  const fields = placeholders ? top.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea') : [];
  for (const el of Array.from(fields)) {
    if (!measure || !el.placeholder || el.value !== '' || !shown(el) || el.closest('[aria-hidden="true"]')) continue;
    if (!el.closest(placeholders!)) continue;
    if (el.parentElement?.querySelector(':scope > .field-hint')) continue;
    const drawn = getComputedStyle(el, '::placeholder');
    if (/^(transparent|rgba\(.*,\s*0\))$/.test(drawn.color)) continue;
    measure.font = `${drawn.fontStyle} ${drawn.fontWeight} ${drawn.fontSize} ${drawn.fontFamily}`;
    const own = getComputedStyle(el);
    const room = el.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
    if (measure.measureText(el.placeholder).width > room + 1) {
      problems.push(`cut placeholder: ${el.tagName.toLowerCase()} "${el.placeholder.slice(0, 16)}"`);
    }
  }
  const controls = top.querySelectorAll('button, input, select, textarea, a[href], [role="tab"], [role="switch"]');
  for (const el of Array.from(controls)) {
    if (!shown(el) || el.closest('[aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    const clip = clipOf(el);
    const inView =
      r.top >= clip.top - 1 && r.left >= clip.left - 1 && r.bottom <= clip.bottom + 1 && r.right <= clip.right + 1;
    if (!inView) {
      if (!scrollable(el)) problems.push(`unreachable: ${name(el)}`);
      continue;
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit && !el.contains(hit) && !hit.contains(el)) problems.push(`covered: ${name(el)} by ${name(hit)}`);
  }
  return problems;
}
