// The sign-in page (and the screening's entry) arrive as a static copy that the browser paints
// before any script has run (scripts/prerender.mjs writes it at build time). The app starts
// beneath it, hidden; once the app's own first page is drawn in full, what was typed into the
// copy moves over (with the focus and the caret), and the copy goes in the same frame, so that
// the page neither flashes nor moves.

/** The copy's container and its style, as the build writes them. */
export const COPY_ID = 'first-paint';
export const COPY_STYLE_ID = 'first-paint-style';
/** Set on the copy once the live app may show beneath it (the copy still covers it). */
export const LEAVING = 'fp-leaving';
/** Once the live page shows, how long its pictures and icons may take before the copy goes anyway. */
export const DRAW_WAIT_MS = 3000;
/** How long the copy waits for the live page's own transitions (a label gliding up) to end. */
export const SETTLE_WAIT_MS = 1000;
/** After start-up, how long the copy waits for the app to show any page before it goes anyway. */
export const PAGE_WAIT_MS = 10_000;

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The page the live router outlet shows, once Ionic has made it visible. */
function livePage(doc: Document): HTMLElement | null {
  for (const page of Array.from(doc.querySelectorAll<HTMLElement>('app-root ion-router-outlet > .ion-page'))) {
    if (!page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden')) return page;
  }
  return null;
}

/** Components rendered, icons drawn, pictures loaded: what the copy shows, the page now shows too. */
export function isDrawn(page: Element): boolean {
  for (const el of Array.from(page.querySelectorAll('*'))) {
    if (el.localName.startsWith('ion-') && !el.classList.contains('hydrated')) return false;
    if (el instanceof HTMLImageElement && !el.complete) return false;
    if (el.localName === 'ion-icon') {
      const icon = el as HTMLElement & { name?: string; icon?: unknown; src?: string };
      if ((icon.name || icon.icon || icon.src) && !el.shadowRoot?.querySelector('svg')) return false;
    }
  }
  return true;
}

function isMoving(page: Element): boolean {
  return page.getAnimations({ subtree: true }).some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
}

function fields(root: Element | null): Field[] {
  return root ? Array.from(root.querySelectorAll<Field>('input:not([type=hidden]), textarea, select')) : [];
}

/** The fields of the copy's page beside the same fields of the live page, when both show the same page. */
export function matchFields(copyPage: Element | null, page: Element): Array<[Field, Field]> {
  if (!copyPage || copyPage.localName !== page.localName) return [];
  const from = fields(copyPage);
  const to = fields(page);
  if (from.length !== to.length || from.some((f, i) => f.type !== to[i].type)) return [];
  return from.map((f, i) => [f, to[i]]);
}

/** The value typed into the copy, into the live field, which hears it as typed input. */
function carry(from: Field, to: Field): void {
  if (from.value === '' || from.value === to.value) return;
  to.value = from.value;
  to.dispatchEvent(new Event(to instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

function keepCaret(from: Field, to: Field): void {
  if (from instanceof HTMLSelectElement || to instanceof HTMLSelectElement) return;
  try {
    if (from.selectionStart !== null && from.selectionEnd !== null) to.setSelectionRange(from.selectionStart, from.selectionEnd, from.selectionDirection ?? undefined);
  } catch {
    // Not every input type has a caret (e-mail has none): those keep the browser's own.
  }
}

async function handOver(doc: Document, copy: HTMLElement, page: HTMLElement): Promise<void> {
  const focused = doc.activeElement && copy.contains(doc.activeElement) ? doc.activeElement : null;
  const pairs = matchFields(copy.querySelector('fp-ion-router-outlet > .ion-page'), page);
  const typingIn = pairs.find(([from]) => from === focused);
  copy.classList.add(LEAVING);
  if (typingIn) {
    const [, to] = typingIn;
    to.focus({ preventScroll: true });
    // Ionic empties a password field at the first key pressed after it gains focus with a value
    // in it. This focus began its typing in the copy: a key (that types nothing) tells the field
    // so while it is still empty, and the next key the person presses adds to what they typed.
    to.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', bubbles: true }));
  }
  for (const [from, to] of pairs) carry(from, to);
  if (typingIn) keepCaret(...typingIn);
  // Ionic redraws a field a frame after its value or focus changed, and its label then glides up:
  // the copy stays until the live page stands still where the copy already shows the end of it.
  await nextFrame();
  await nextFrame();
  for (const until = performance.now() + SETTLE_WAIT_MS; isMoving(page) && performance.now() < until; ) await nextFrame();
  copy.remove();
  doc.getElementById(COPY_STYLE_ID)?.remove();
}

/**
 * Watches, frame by frame, for the live app to show its first page, then lets it take over from
 * the copy. Does nothing where the page came without a copy (other addresses, the service
 * worker's index.html, the native shells). `started` settles when the app has bootstrapped.
 */
export async function takeOverFirstPaint(started: Promise<unknown>, doc: Document = document): Promise<void> {
  const copy = doc.getElementById(COPY_ID);
  if (!copy) return;
  let startedAt: number | undefined;
  const settle = () => void (startedAt = performance.now());
  started.then(settle, settle);
  let shownAt: number | undefined;
  for (;;) {
    await nextFrame();
    // The start-up error page replaces the whole body, the copy with it.
    if (!copy.isConnected) return;
    const now = performance.now();
    const page = livePage(doc);
    if (page) {
      shownAt ??= now;
      if (isDrawn(page) || now - shownAt > DRAW_WAIT_MS) return handOver(doc, copy, page);
    } else if (startedAt !== undefined && now - startedAt > PAGE_WAIT_MS) {
      // No page at all (a route that failed to load): the live app as it is beats a copy that cannot be used.
      copy.remove();
      doc.getElementById(COPY_STYLE_ID)?.remove();
      return;
    }
  }
}
