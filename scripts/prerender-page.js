// Runs inside the page that scripts/prerender.mjs opens at build time (plain browser script, no
// imports: it is handed to Chromium as text). Once the app shows its first page, `capture()`
// writes that page as static markup with the CSS it needs, so that the browser can paint it
// before any script of the app has run.
//
// The markup cannot keep Ionic's element names: Ionic defines them as soon as its scripts load,
// and the browser would then upgrade the copy into live components (a second side menu, inputs
// re-rendered under the fingers of whoever types into them). Every `ion-*` element becomes
// `fp-ion-*`, and every selector follows. The shadow roots are written as declarative shadow
// DOM with their adopted style sheets inline; the document's rules are kept only where they
// match the page, and are scoped to the copy's container so that they can never reach the live
// app (the copy's `html` and `body` are stand-ins inside that container).
(() => {
  const CONTAINER = 'first-paint';
  /** The stand-ins for the copy's html and body elements; each keeps the specificity of what it stands for. */
  const HTML = `fp-html#${CONTAINER}`;
  const ROOT = `#${CONTAINER}.fp-root`;
  const PREFIX = 'fp-';
  /** Transient parts that the live app shows by itself when it needs them. */
  const OVERLAYS = new Set(['ion-toast', 'ion-loading', 'ion-alert', 'ion-popover', 'ion-modal', 'ion-action-sheet', 'ion-picker', 'ion-picker-legacy']);
  const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
  const ID_REFS = ['for', 'aria-labelledby', 'aria-describedby', 'aria-controls', 'aria-owns', 'aria-activedescendant', 'aria-details', 'aria-errormessage', 'list', 'form', 'headers'];
  /**
   * Ionic's state classes that its scripts set as a person focuses or fills an input, and what
   * stands in for them while the copy has no script: a rule that names one is written again with
   * the stand-in, once for focus, once for a value, once for both (same specificity as a class).
   */
  const FOCUSED = ':focus-within';
  const FILLED = ':has(:where(input,textarea):not(:placeholder-shown))';
  const STATES = [
    { pattern: /\.(?:item-)?has-focus(?![\w-])/g, focus: FOCUSED, value: null },
    { pattern: /\.(?:item-)?has-value(?![\w-])/g, focus: null, value: FILLED },
    { pattern: /\.label-floating(?![\w-])/g, focus: FOCUSED, value: FILLED },
  ];
  // Stencil patches childNodes on its scoped components to hide what it rendered; the copy needs it all.
  const childNodesOf = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes').get;

  /** The page the router outlet shows, once Ionic has made it visible. */
  function firstPage() {
    for (const page of document.querySelectorAll('ion-router-outlet > .ion-page')) {
      if (!page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden')) return page;
    }
    return null;
  }

  /** Drawn in full: components rendered, icons drawn, pictures loaded, nothing moving. */
  function isComplete(page = firstPage()) {
    if (!page || document.fonts.status !== 'loaded') return false;
    for (const link of document.querySelectorAll('link[rel=stylesheet]')) if (!link.sheet || link.media === 'print') return false;
    for (const el of page.querySelectorAll('*')) {
      if (el.localName.startsWith('ion-') && !el.classList.contains('hydrated')) return false;
      if (el.localName === 'img' && !el.complete) return false;
      if (el.localName === 'ion-icon' && (el.name || el.icon || el.src) && !el.shadowRoot?.querySelector('svg')) return false;
    }
    return !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  }

  const escapeText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeAttr = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const renameTag = (name) => (name.startsWith('ion-') ? PREFIX + name : name);

  /** Selector text with Ionic's element names renamed and the root elements mapped to their stand-ins. */
  function renameSelector(selector) {
    return selector
      .replace(/(^|[\s>+~,(])(ion-[a-z][a-z0-9-]*)/g, (_, before, name) => before + PREFIX + name)
      .replace(/(^|[\s>+~,(])html(?![\w-])/g, `$1${HTML}`)
      .replace(/:root(?![\w-])/g, ROOT)
      .replace(/(^|[\s>+~,(])body(?![\w-])/g, '$1fp-body');
  }

  /** Splits a selector list at its top-level commas. */
  function splitSelectors(list) {
    const parts = [];
    let depth = 0;
    let quote = '';
    let start = 0;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (quote) {
        if (c === '\\') i++;
        else if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (c === ',' && depth === 0) {
        parts.push(list.slice(start, i).trim());
        start = i + 1;
      }
    }
    parts.push(list.slice(start).trim());
    return parts.filter(Boolean);
  }

  /** The selector written for the states a person can bring about in the copy, or [] when it names none. */
  function stateVariants(selector) {
    const variants = new Set();
    for (const scenario of [['focus'], ['value'], ['focus', 'value']]) {
      let changed = selector;
      for (const state of STATES) {
        const standIn = scenario.map((k) => state[k]).find(Boolean);
        if (standIn) changed = changed.replace(state.pattern, standIn);
      }
      // A state this scenario has no stand-in for stays a class, and such a variant could never apply.
      if (changed !== selector && !STATES.some(({ pattern }) => changed.match(pattern))) variants.add(changed);
    }
    return [...variants];
  }

  /**
   * Whether a document rule's selector can apply to the copy in some state it can reach: the
   * states a person brings about (hover, focus, typing) are left out of the test.
   */
  function mayMatch(selector, elements) {
    let test = selector
      .replace(/::?(?:before|after|placeholder|selection|marker|first-line|first-letter|backdrop|file-selector-button|part|slotted|highlight|cue|target-text|-webkit-[\w-]+|-moz-[\w-]+)(?:\([^)]*\))?/g, '')
      .replace(/:(?:hover|focus-visible|focus-within|focus|active|visited|target|checked|indeterminate|placeholder-shown|autofill|-webkit-autofill|user-invalid|user-valid)(?![\w-])/g, '')
      .replace(/\.(?:(?:item-)?has-(?:focus|value)|label-floating)(?![\w-])/g, '');
    // What is left of :not(:hover) is true at rest; of :is(:hover), anything.
    test = test.replace(/:not\(\s*\)/g, '').replace(/\(\s*\)/g, '(*)').trim();
    if (!test || /[>+~]$/.test(test)) return true;
    try {
      return elements.some((el) => el.matches(test));
    } catch {
      return true;
    }
  }

  const prelude = (rule) => rule.cssText.slice(0, rule.cssText.indexOf('{')).trim();

  /**
   * Rewrites a list of rules. `scope` is the element set of the copy for the document's rules
   * (which are pruned and scoped to the container), or null inside a shadow root.
   */
  function rewriteRules(rules, scope) {
    const out = [];
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) {
        let selectors = splitSelectors(rule.selectorText);
        if (scope) selectors = selectors.filter((s) => mayMatch(s, scope));
        if (!selectors.length) continue;
        const renamed = selectors.map((s) => {
          const r = renameSelector(s);
          return scope && !r.startsWith(HTML) && !r.startsWith(ROOT) ? `#${CONTAINER} ${r}` : r;
        });
        const nested = rule.cssRules?.length ? rewriteRules(rule.cssRules, null).join('') : '';
        const body = `{${rule.style.cssText}${nested}}`;
        out.push(renamed.join(',') + body);
        const variants = renamed.flatMap(stateVariants);
        if (variants.length) out.push(variants.join(',') + body);
      } else if (rule instanceof CSSImportRule) {
        if (!rule.styleSheet) continue;
        const inner = rewriteRules(rule.styleSheet.cssRules, scope).join('');
        const media = rule.media.mediaText;
        if (inner) out.push(media ? `@media ${media}{${inner}}` : inner);
      } else if (rule.cssRules && !(rule instanceof CSSKeyframesRule)) {
        // @media, @supports, @layer, @container: the same rules inside their condition.
        const inner = rewriteRules(rule.cssRules, scope).join('');
        if (inner) out.push(`${prelude(rule)}{${inner}}`);
      } else {
        // @font-face, @keyframes, @property, @layer statements: definitions that name no element.
        out.push(rule.cssText);
      }
    }
    return out;
  }

  /** The copy's text of a shadow root's style sheet, made once per sheet. */
  const sheetTexts = new Map();
  function shadowSheetText(sheet) {
    if (!sheetTexts.has(sheet)) sheetTexts.set(sheet, rewriteRules(sheet.cssRules, null).join(''));
    return sheetTexts.get(sheet);
  }

  /**
   * Width and height attributes for a loaded picture, so that the copy keeps its place before the
   * picture arrives; with `height: auto` (or `width: auto`) where the page's CSS leaves that side
   * to the picture, checked by laying the picture out both ways.
   */
  function pictureHint(img) {
    if (!img.complete || !img.naturalWidth || img.hasAttribute('width') || img.hasAttribute('height')) return null;
    const box = (el) => el.getBoundingClientRect();
    const same = (a, b) => Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;
    const original = box(img);
    const style = img.getAttribute('style');
    img.setAttribute('width', String(img.naturalWidth));
    img.setAttribute('height', String(img.naturalHeight));
    let hint = null;
    for (const side of ['height', 'width']) {
      img.style.setProperty(side, 'auto');
      const fits = same(box(img), original);
      if (style === null) img.removeAttribute('style');
      else img.setAttribute('style', style);
      if (fits) {
        hint = { width: img.naturalWidth, height: img.naturalHeight, style: `${side}:auto` };
        break;
      }
    }
    img.removeAttribute('width');
    img.removeAttribute('height');
    return hint;
  }

  function capture() {
    const page = firstPage();
    if (!page) throw new Error('no page is shown');
    const app = page.closest('ion-app');
    if (!app) throw new Error('the page is not inside ion-app');
    const scope = [document.documentElement, document.body];
    const ids = (value) => value.split(/\s+/).filter(Boolean).map((id) => PREFIX + id).join(' ');

    /** Whether an element of the light DOM belongs to the copy. */
    function kept(el) {
      if (OVERLAYS.has(el.localName) || el.localName === 'script' || el.localName === 'noscript') return false;
      if (el.parentElement?.localName === 'ion-router-outlet' && el.classList.contains('ion-page') && el !== page) return false;
      return getComputedStyle(el).display !== 'none';
    }

    function attributes(el, inSvg) {
      let out = '';
      const attrs = {};
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) continue;
        attrs[a.name] = a.value;
      }
      if (attrs.id !== undefined) attrs.id = PREFIX + attrs.id;
      for (const name of ID_REFS) if (attrs[name] !== undefined && !inSvg) attrs[name] = ids(attrs[name]);
      if (el.localName === 'input' && attrs.name !== undefined) attrs.name = PREFIX + attrs.name;
      // Shown, but nothing happens on a tap until the app has taken over: say so to assistive tools.
      if (el.localName === 'button' || el.localName === 'select' || (el.localName === 'a' && attrs.href !== undefined)) attrs['aria-disabled'] = 'true';
      // The typed-into state is read from :placeholder-shown, which needs a placeholder that shows nothing.
      if ((el.localName === 'input' || el.localName === 'textarea') && !attrs.placeholder) attrs.placeholder = ' ';
      if (el.localName === 'img') {
        const hint = pictureHint(el);
        if (hint) {
          attrs.width = String(hint.width);
          attrs.height = String(hint.height);
          attrs.style = attrs.style ? `${attrs.style};${hint.style}` : hint.style;
        }
      }
      for (const [name, value] of Object.entries(attrs)) out += value === '' ? ` ${name}` : ` ${name}="${escapeAttr(value)}"`;
      return out;
    }

    function serialize(node, inShadow, inSvg) {
      if (node.nodeType === Node.TEXT_NODE) {
        const parent = node.parentNode;
        return parent && parent.localName === 'style' ? '' : escapeText(node.data);
      }
      if (node.nodeType !== Node.ELEMENT_NODE) return '';
      const el = node;
      const svg = inSvg || el.localName === 'svg';
      if (el.localName === 'style') {
        const text = el.sheet ? (inShadow ? shadowSheetText(el.sheet) : '') : '';
        return text ? `<style>${text}</style>` : '';
      }
      if (!svg && !inShadow && !kept(el)) return '';
      if (!svg && inShadow && (el.localName === 'script' || (el.localName !== 'slot' && getComputedStyle(el).display === 'none'))) return '';
      if (!inShadow && !svg) scope.push(el);
      const tag = svg ? el.localName : renameTag(el.localName);
      let html = `<${tag}${attributes(el, svg)}>`;
      if (VOID.has(el.localName) && !svg) return html;
      const root = el.shadowRoot;
      if (root) {
        html += `<template shadowrootmode="${root.mode}"${root.delegatesFocus ? ' shadowrootdelegatesfocus' : ''}>`;
        for (const sheet of root.adoptedStyleSheets) html += `<style>${shadowSheetText(sheet)}</style>`;
        for (const child of childNodesOf.call(root)) html += serialize(child, true, false);
        html += '</template>';
      }
      for (const child of childNodesOf.call(el)) html += serialize(child, inShadow, svg);
      return `${html}</${tag}>`;
    }

    const markup = serialize(app, false, false);

    // The document's rules, in cascade order; an exact repeat is kept only where it last appears.
    const sheets = [...document.styleSheets, ...document.adoptedStyleSheets].filter((s) => !s.disabled && s.media?.mediaText !== 'print');
    const rules = sheets.flatMap((sheet) => {
      const inner = rewriteRules(sheet.cssRules, scope);
      const media = sheet.media?.mediaText;
      return media && media !== 'all' ? [`@media ${media}{${inner.join('')}}`] : inner;
    });
    const last = new Map(rules.map((r, i) => [r, i]));
    const css = rules.filter((r, i) => last.get(r) === i).join('');

    const htmlClass = document.documentElement.getAttribute('class') ?? '';
    const bodyClass = document.body.getAttribute('class') ?? '';
    return {
      // The copy covers the live app, which stays hidden beneath it until it takes over (it then adds fp-leaving).
      css: `#${CONTAINER}{display:block;position:fixed;inset:0;z-index:1}#${CONTAINER} fp-body{display:block}#${CONTAINER}:not(.fp-leaving)~app-root{visibility:hidden}${css}`,
      html: `<fp-html id="${CONTAINER}" class="fp-root ${escapeAttr(htmlClass)}"><fp-body class="${escapeAttr(bodyClass)}">${markup}</fp-body></fp-html>`,
    };
  }

  window.__zavrunPrerender = { firstPage, isComplete, capture };
})();
