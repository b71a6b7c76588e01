// A small accessibility check run in the page: the contrast of shown text against what lies behind
// it, valid ARIA roles and attributes with their required context, and names on controls. Each
// finding carries the impact the common checkers give it, so a test can refuse the serious ones.
import type { Page } from 'playwright-core';

/**
 * A finding is plain strings only, since it is built inside the page and has to be serialised on
 * its way back to the test.
 */
export interface AuditFinding {
  rule: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical';
  /**
   * Built by `nameOf` for reading in a failure message; it is not a selector and may fit several
   * elements.
   */
  target: string;
  detail: string;
}

/** The findings of the page as it is now; an element is named by its tag, id and first classes. */
export async function auditPage(page: Page): Promise<AuditFinding[]> {
  // The test runner's compiler names the functions below through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target');
  // The callback runs in the browser, so it can use nothing from this module: every table and
  // helper it needs is declared inside it. It makes separate passes for contrast, ARIA, keyboard
  // reach and names, which all push to `findings`, so one element can appear under several rules.
  return page.evaluate(() => {
    const view = globalThis as any;
    const doc = view.document;
    const findings: { rule: string; impact: string; target: string; detail: string }[] = [];
    // Gives for example `button#save.btn.wide «Save»`, with at most two classes and 40 characters
    // of text. The type test on `className` is needed because an SVG element holds an object
    // there, not a string.
    const nameOf = (node: any): string => {
      const classes = typeof node.className === 'string' ? node.className.trim().split(/\s+/).filter(Boolean).slice(0, 2) : [];
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${classes.map((name: string) => `.${name}`).join('')}${text ? ` «${text}»` : ''}`;
    };
    const add = (rule: string, impact: string, node: any, detail: string) => findings.push({ rule, impact, target: nameOf(node), detail });

    // Walks from the element to the root, as a hidden ancestor hides it too. A closed `details`
    // hides what it holds, apart from its own `summary`; the `up !== node` test keeps the closed
    // `details` itself shown.
    const shown = (node: any): boolean => {
      for (let up = node; up && up.nodeType === 1; up = up.parentElement) {
        const style = view.getComputedStyle(up);
        if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') return false;
        if (up.hidden || (up.tagName === 'DIALOG' && !up.open) || (up.tagName === 'DETAILS' && !up.open && up !== node && !up.querySelector(':scope > summary')?.contains(node))) return false;
      }
      // A box of `display: contents` is drawn by its children only.
      if (view.getComputedStyle(node).display === 'contents') return Array.from(node.children).some((child: any) => shown(child));
      // A box of 1 pixel or less either way counts as not shown, which leaves out text clipped to
      // a single pixel for screen readers.
      const box = node.getBoundingClientRect();
      return box.width > 1 && box.height > 1;
    };

    // ---- colour contrast ------------------------------------------------------------------
    const parse = (text: string): number[] | null => {
      // Reads only the `rgb()` and `rgba()` notations. Any other text gives null, and the callers
      // then skip that layer or that element. A colour without a fourth part is opaque, so its
      // alpha becomes 1.
      const match = /rgba?\(([^)]+)\)/.exec(text);
      if (!match) return null;
      const parts = match[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // Blends a colour over an opaque one: black at alpha 0.5 over white gives 127.5 in each
    // channel. The alpha of `under` is not read and the result is always opaque, so layers have to
    // be blended from the back to the front.
    const over = (top: number[], under: number[]): number[] => {
      const alpha = top[3];
      return [0, 1, 2].map((index) => top[index] * alpha + under[index] * (1 - alpha)).concat(1);
    };
    // The relative luminance of WCAG: each sRGB channel is made linear, then weighted by how
    // bright the eye finds it. Black gives 0 and white gives 1.
    const luminance = (color: number[]): number => {
      const [r, g, b] = color.slice(0, 3).map((value) => {
        const channel = value / 255;
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    /** The colour behind the element, or null where an image or gradient lies behind it. */
    const backdrop = (node: any): number[] | null => {
      // Filled from the element outwards, so the nearest background stands first.
      const layers: number[][] = [];
      for (let up = node; up && up.nodeType === 1; up = up.parentElement) {
        const style = view.getComputedStyle(up);
        if (style.backgroundImage && style.backgroundImage !== 'none') return null;
        const color = parse(style.backgroundColor);
        if (color && color[3] > 0) {
          layers.push(color);
          // Nothing further out shows through an opaque layer, so an image behind it no longer
          // matters either.
          if (color[3] >= 1) break;
        }
      }
      // White stands for the bare page where no opaque background is found. The layers are
      // reversed so that the outermost is painted first and the element's own last.
      let color = [255, 255, 255, 1];
      for (const layer of layers.reverse()) color = over(layer, color);
      return color;
    };
    // An element with several text nodes, such as a paragraph with a link in its middle, is
    // measured once. It is marked before the exemptions below, so a skipped element is not tried
    // again.
    const seen = new Set<any>();
    const walker = doc.createTreeWalker(doc.body, 4);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const element = text.parentElement;
      if (!element || seen.has(element) || !text.textContent.trim()) continue;
      seen.add(element);
      if (['SCRIPT', 'STYLE', 'NOSCRIPT', 'OPTION'].includes(element.tagName) || !shown(element)) continue;
      // Disabled controls and their labels are exempt, as the common checkers hold.
      if (element.closest('button:disabled, input:disabled, select:disabled, textarea:disabled, [aria-disabled="true"], fieldset:disabled')) continue;
      const style = view.getComputedStyle(element);
      let opacity = 1;
      // An ancestor's opacity does not appear in the element's own computed style, so the values
      // are multiplied up the tree: 0.5 inside 0.5 gives 0.25.
      for (let up = element; up && up.nodeType === 1; up = up.parentElement) opacity *= Number(view.getComputedStyle(up).opacity);
      // Text this faint is taken as not shown, for instance while it is faded out.
      if (opacity < 0.1) continue;
      const back = backdrop(element);
      const fore = parse(style.color);
      // Without a known colour on both sides there is no ratio to judge, so text over an image or
      // gradient gives no finding.
      if (!back || !fore) continue;
      // The opacity is folded into the text's alpha. Black text at opacity 0.5 on white is judged
      // as the grey 127.5, which gives about 3.98 : 1: too little for body text, enough for large
      // text.
      const shownColor = over([fore[0], fore[1], fore[2], fore[3] * opacity], back);
      // The lighter of the two goes first, so the ratio is at least 1 for dark text on light and
      // for light text on dark alike. Black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(shownColor), luminance(back)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      // Large text is 18 pt, or 14 pt when bold; in CSS pixels that is 24 and about 18.66.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      // The allowance of 0.005 keeps a ratio that prints as the limit from failing: 4.496 shows as
      // 4.50 and passes.
      if (ratio + 0.005 < needed) add('color-contrast', 'serious', element, `${ratio.toFixed(2)} : 1 (${style.color} on ${`rgb(${back.slice(0, 3).map(Math.round).join(', ')})`}), needs ${needed} : 1`);
    }

    // ---- ARIA roles and attributes --------------------------------------------------------
    const ROLES = new Set(('alert alertdialog application article banner blockquote button caption cell checkbox code columnheader combobox '
      + 'complementary contentinfo definition deletion dialog directory document emphasis feed figure form generic grid gridcell group heading '
      + 'img insertion link list listbox listitem log main marquee math menu menubar menuitem menuitemcheckbox menuitemradio meter navigation none '
      + 'note option paragraph presentation progressbar radio radiogroup region row rowgroup rowheader scrollbar search searchbox separator slider '
      + 'spinbutton status strong subscript superscript switch tab table tablist tabpanel term textbox time timer toolbar tooltip tree treegrid treeitem').split(' '));
    // Written without their prefix, which the `map` at the end adds, so lookups use the full
    // attribute name.
    const ATTRIBUTES = new Set(('activedescendant atomic autocomplete braillelabel brailleroledescription busy checked colcount colindex colindextext colspan '
      + 'controls current describedby description details disabled dropeffect errormessage expanded flowto grabbed haspopup hidden invalid '
      + 'keyshortcuts label labelledby level live modal multiline multiselectable orientation owns placeholder posinset pressed readonly relevant '
      + 'required roledescription rowcount rowindex rowindextext rowspan selected setsize sort valuemax valuemin valuenow valuetext').split(' ').map((name) => `aria-${name}`));
    const TRUE_FALSE = new Set(['aria-atomic', 'aria-busy', 'aria-disabled', 'aria-hidden', 'aria-modal', 'aria-multiline', 'aria-multiselectable', 'aria-readonly', 'aria-required']);
    const TRISTATE = new Set(['aria-checked', 'aria-pressed']);
    // The whole trimmed value has to equal one of these words, in the same letter case.
    const TOKENS: Record<string, string[]> = {
      'aria-current': ['page', 'step', 'location', 'date', 'time', 'true', 'false'],
      'aria-expanded': ['true', 'false', 'undefined'],
      'aria-selected': ['true', 'false', 'undefined'],
      'aria-live': ['off', 'polite', 'assertive'],
      'aria-sort': ['ascending', 'descending', 'none', 'other'],
      'aria-orientation': ['horizontal', 'vertical', 'undefined'],
      'aria-haspopup': ['true', 'false', 'menu', 'listbox', 'tree', 'grid', 'dialog'],
      'aria-invalid': ['true', 'false', 'grammar', 'spelling'],
      'aria-autocomplete': ['inline', 'list', 'both', 'none'],
    };
    // These values are lists of element ids. For `aria-labelledby` and `aria-describedby` one id
    // found is enough, while the others need each id to exist: "a b" with only `a` on the page
    // passes for the first two and fails for `aria-controls`. An empty value fails for all of
    // them.
    const ID_REFS = new Set(['aria-labelledby', 'aria-describedby', 'aria-controls', 'aria-owns', 'aria-activedescendant', 'aria-errormessage', 'aria-details', 'aria-flowto']);
    // Where a role may stand (its required parent) and what it must hold (its required children).
    const PARENTS: Record<string, string[]> = {
      row: ['grid', 'table', 'treegrid', 'rowgroup'], rowgroup: ['grid', 'table', 'treegrid'], cell: ['row'], gridcell: ['row'],
      columnheader: ['row'], rowheader: ['row'], tab: ['tablist'], option: ['listbox', 'group'], listitem: ['list', 'directory'],
      menuitem: ['menu', 'menubar', 'group'], menuitemcheckbox: ['menu', 'menubar', 'group'], menuitemradio: ['menu', 'menubar', 'group'], treeitem: ['tree', 'group'],
    };
    // Holding one of the listed roles is enough; other children beside it are not reported.
    const CHILDREN: Record<string, string[]> = {
      grid: ['row', 'rowgroup'], table: ['row', 'rowgroup'], treegrid: ['row', 'rowgroup'], row: ['cell', 'gridcell', 'columnheader', 'rowheader'],
      rowgroup: ['row'], tablist: ['tab'], listbox: ['option', 'group'], list: ['listitem'], menu: ['menuitem', 'menuitemcheckbox', 'menuitemradio', 'group'],
      menubar: ['menuitem', 'menuitemcheckbox', 'menuitemradio', 'group'], tree: ['treeitem', 'group'],
    };
    // Lets native markup serve as context for written roles, so a `role="row"` inside a plain
    // `table` finds its parent. Tags not listed here have the role ''.
    const IMPLICIT: Record<string, string> = { TABLE: 'table', TR: 'row', TD: 'cell', TH: 'columnheader', THEAD: 'rowgroup', TBODY: 'rowgroup', TFOOT: 'rowgroup', UL: 'list', OL: 'list', LI: 'listitem' };
    // Takes the first word of a written role, and falls back to the tag when the attribute is
    // missing or blank.
    const roleOf = (node: any): string => (node.getAttribute('role') ?? '').trim().split(/\s+/)[0] || IMPLICIT[node.tagName] || '';
    // Roles that the context checks look through. `group` is among them, yet it is also an
    // accepted parent or child of some roles, so both callers test for it separately.
    const transparent = (role: string) => role === '' || role === 'none' || role === 'presentation' || role === 'generic' || role === 'group';

    for (const node of Array.from(doc.querySelectorAll('*')) as any[]) {
      // Null means that no role is written. An empty attribute differs from that: its first word
      // is '', which is not in `ROLES`, so it is reported.
      const declared = node.getAttribute('role');
      if (declared !== null) {
        const first = declared.trim().split(/\s+/)[0];
        if (!ROLES.has(first)) add('aria-roles', 'critical', node, `role «${declared}» is no WAI-ARIA role`);
      }
      for (const attribute of Array.from(node.attributes) as any[]) {
        const name = attribute.name;
        if (!name.startsWith('aria-')) continue;
        const value = attribute.value.trim();
        if (!ATTRIBUTES.has(name)) {
          add('aria-valid-attr', 'critical', node, `${name} is no ARIA attribute`);
          // An unknown attribute has no value rule, so one finding is enough for it.
          continue;
        }
        // Stays true for attributes without a rule below, such as `aria-label`, whose value is
        // free text.
        let valid = true;
        if (TRUE_FALSE.has(name)) valid = value === 'true' || value === 'false';
        else if (TRISTATE.has(name)) valid = ['true', 'false', 'mixed'].includes(value);
        else if (TOKENS[name]) valid = TOKENS[name].includes(value);
        else if (ID_REFS.has(name)) valid = value !== '' && (name === 'aria-labelledby' || name === 'aria-describedby'
          ? value.split(/\s+/).some((id: string) => doc.getElementById(id))
          : value.split(/\s+/).every((id: string) => doc.getElementById(id)));
        else if (['aria-level', 'aria-posinset', 'aria-setsize', 'aria-colcount', 'aria-rowcount', 'aria-colindex', 'aria-rowindex', 'aria-colspan', 'aria-rowspan'].includes(name)) valid = /^-?\d+$/.test(value);
        else if (['aria-valuemax', 'aria-valuemin', 'aria-valuenow'].includes(name)) valid = value !== '' && Number.isFinite(Number(value));
        if (!valid) add('aria-valid-attr-value', 'critical', node, `${name}="${value}"`);
      }
      const role = roleOf(node);
      // Role names and attribute values are judged on hidden elements too; the context checks from
      // here on need the element to be shown.
      if (!shown(node)) continue;
      // Native table and list parts are checked only where a role of their own is written.
      if (PARENTS[role] && declared !== null) {
        // Climbs past plain wrappers to the first ancestor with a role that counts: a `tab` in a
        // `div` in a `tablist` passes. The second test in the loop stops an `option` at its
        // `group`, which would otherwise be passed over. Running out of ancestors leaves null and
        // is reported.
        let up = node.parentElement;
        while (up && transparent(roleOf(up)) && !PARENTS[role].includes(roleOf(up))) up = up.parentElement;
        // A parent elsewhere in the page may claim the element through `aria-owns`; `~=` matches
        // the id as a whole word of that list.
        const owned = node.id && doc.querySelector(`[aria-owns~="${node.id}"]`);
        if (!owned && (!up || !PARENTS[role].includes(roleOf(up)))) add('aria-required-parent', 'critical', node, `role ${role} outside ${PARENTS[role].join(' / ')}`);
      }
      // A container marked busy is still being filled, so it may lack its children for now.
      if (CHILDREN[role] && declared !== null && node.getAttribute('aria-busy') !== 'true') {
        const kids: string[] = [];
        const collect = (parent: any) => {
          for (const child of Array.from(parent.children) as any[]) {
            const childRole = roleOf(child);
            // Wrappers are entered and their contents counted in their place, so a `list` holding
            // a `div` with an `li` yields `listitem`. A `group` is kept as a child itself and not
            // entered.
            if (transparent(childRole) && childRole !== 'group') collect(child);
            else kids.push(childRole);
          }
        };
        collect(node);
        if (!kids.some((kid) => CHILDREN[role].includes(kid))) add('aria-required-children', 'critical', node, `role ${role} holds no ${CHILDREN[role].join(' / ')}`);
      }
      // The element leaves the accessibility tree with all it holds, but the Tab key would still
      // stop at such a control, and a screen reader would have nothing to announce there.
      if ((node.getAttribute('aria-hidden') === 'true') && node.querySelector('a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])')) {
        add('aria-hidden-focus', 'serious', node, 'a hidden region holds a control that takes the focus');
      }
    }

    // ---- keyboard reach of scrolled regions and controls inside controls -------------------
    const FOCUSABLE = 'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), summary, [tabindex]:not([tabindex="-1"])';
    for (const node of Array.from(doc.querySelectorAll('body *')) as any[]) {
      const style = view.getComputedStyle(node);
      // Content has to exceed the box by more than 1 pixel, since these sizes are rounded and can
      // differ by one where nothing scrolls.
      const scrolls = (/(auto|scroll)/.test(style.overflowX) && node.scrollWidth > node.clientWidth + 1)
        || (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight + 1);
      // Focus on the region or on something inside it lets the arrow keys scroll it, so either is
      // enough.
      if (scrolls && shown(node) && !node.matches(FOCUSABLE) && !node.querySelector(FOCUSABLE)) {
        add('scrollable-region-focusable', 'serious', node, 'a region that scrolls holds nothing the keyboard can reach');
      }
      if (node.matches('button, a[href], [role="button"], [role="link"]') && node.querySelector(FOCUSABLE) && shown(node)) {
        add('nested-interactive', 'serious', node, 'a control holds another control');
      }
    }

    // ---- names of controls ----------------------------------------------------------------
    const labelled = (node: any): string => {
      // All possible sources of a name are joined, without the order of precedence a browser
      // applies, because the caller only asks whether anything is left. An id that is not found
      // adds an empty string.
      const byIds = (node.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
        .map((id: string) => doc.getElementById(id)?.textContent ?? '').join(' ');
      const own = node.getAttribute('aria-label') ?? '';
      // Only form controls have `labels`; it covers both a wrapping `label` and one tied by `for`.
      const labels = node.labels ? Array.from(node.labels).map((label: any) => label.textContent).join(' ') : '';
      const images = Array.from(node.querySelectorAll?.('img[alt], svg[aria-label]') ?? []).map((image: any) => image.getAttribute('alt') ?? image.getAttribute('aria-label')).join(' ');
      // Content names a control only for these tags and roles. A `select` is left out, so the text
      // of its options does not pass for a name.
      const text = ['BUTTON', 'A', 'SUMMARY'].includes(node.tagName) || ['button', 'link', 'tab', 'menuitem', 'option'].includes(roleOf(node)) ? node.textContent : '';
      return [byIds, own, labels, images, text, node.getAttribute('title') ?? '', node.getAttribute('placeholder') ?? ''].join(' ').replace(/\s+/g, ' ').trim();
    };
    for (const node of Array.from(doc.querySelectorAll('button, [role="button"], a[href], input, select, textarea, [role="tab"], [role="checkbox"], [role="switch"]')) as any[]) {
      if (node.tagName === 'INPUT' && ['hidden'].includes(node.type)) continue;
      // A check box drawn by its label may be see-through itself; one hidden outright is no control shown.
      const drawnByLabel = node.tagName === 'INPUT' && ['checkbox', 'radio'].includes(node.type) && !node.hidden
        && view.getComputedStyle(node).display !== 'none' && node.parentElement && shown(node.parentElement);
      if (!shown(node) && !drawnByLabel) continue;
      // The browser shows the `value` of such a button as its caption, and that is its name.
      if (node.tagName === 'INPUT' && ['submit', 'reset', 'button'].includes(node.type) && node.value) continue;
      if (labelled(node)) continue;
      // Chosen by tag and not by role, so a nameless `a` with `role="button"` is reported as
      // `link-name`.
      const rule = node.tagName === 'A' ? 'link-name' : node.tagName === 'SELECT' ? 'select-name' : ['INPUT', 'TEXTAREA'].includes(node.tagName) ? 'label' : 'button-name';
      add(rule, rule === 'link-name' ? 'serious' : 'critical', node, 'a control without a name');
    }
    // Inside the page `impact` is typed as a plain string, so the cast restores the narrower type
    // without checking it; each `add` call has to pass one of the four words.
    return findings;
  }) as Promise<AuditFinding[]>;
}

/** The serious and critical findings, one line each, for an assertion that lists what to mend. */
export function seriousFindings(findings: readonly AuditFinding[]): string[] {
  // Keeps the order of the findings and gives an empty list when none is that grave, so a test can
  // compare the result with `[]` and show each line on failure.
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.rule} (${finding.impact}): ${finding.target} — ${finding.detail}`);
}
