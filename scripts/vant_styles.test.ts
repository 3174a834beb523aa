/*
 * Pins down how the Vant imports in a module's source text become a list of stylesheets, and how
 * the icon font inside a stylesheet is rewritten. Imported names map to style folders, a callback
 * turns a folder into its stylesheets, and the merged list holds no repeats. The tests pass in
 * strings and small callbacks in place of real files.
 */
import { describe, expect, it } from 'vitest';
import {
  fontToFile,
  styleFolder,
  styleImports,
  stylesheetsOfEntry,
  vantImports,
  withoutOutsideFonts,
} from './vant_styles.ts';

describe('the stylesheets a module needs for its Vant imports', () => {
  it.each<[string, string | null]>([
    ['Button', 'button'],
    ['TabbarItem', 'tabbar-item'],
    ['DropdownMenu', 'dropdown-menu'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['closeNotify', 'notify'],
    ['showImagePreview', 'image-preview'],
    ['Locale', 'locale'],
    ['useCustomFieldValue', null],
  ])('%s takes the style of %s', (name, folder) => {
    // Functions share the folder of their component, so `showToast` and `closeToast` both give
    // `toast`; null marks a name with no style folder.
    expect(styleFolder(name)).toBe(folder);
  });

  it('reads every import from vant, aliases by their exported name, and no other package', () => {
    const code = [
      'import { Button, Field as F } from "vant";',
      "import {\n  showToast,\n  closeNotify\n} from 'vant';",
      'import { Button as B } from "vant-like";',
      'import { Icon } from "./vant";',
    ].join('\n');
    expect(vantImports(code)).toEqual(['Button', 'Field', 'showToast', 'closeNotify']);
  });

  it('names each stylesheet once, in first-use order, and skips components without styles', () => {
    const code = 'import { Popover, Locale, Icon, Popover as P, showPopoverThing } from "vant";';
    const sheets: Record<string, string[]> = {
      popover: ['vant/es/style/base.css', 'vant/es/icon/index.css', 'vant/es/popover/index.css'],
      icon: ['vant/es/style/base.css', 'vant/es/icon/index.css'],
    };
    // `Popover` brings in all three sheets, so `Icon` and the second `Popover` add nothing new.
    // `Locale` has a folder name, but the lookup returns null for it and it is passed over.
    expect(styleImports(code, (folder) => sheets[folder] ?? null)).toEqual([
      'vant/es/style/base.css',
      'vant/es/icon/index.css',
      'vant/es/popover/index.css',
    ]);
  });

  it('finds nothing in a module without Vant', () => {
    // The callback would offer a sheet for any folder, so an empty result shows that none was
    // taken from it.
    expect(styleImports('import { ref } from "vue";', () => ['x.css'])).toEqual([]);
  });

  it('reads the stylesheets of a style entry as package paths', () => {
    const entry = 'import "../../style/base.css";\nimport "../../badge/index.css";\nimport "../index.css";\n';
    // Entry paths are relative to the component's own `style` folder: from
    // `vant/es/tabbar-item/style`, `../../badge` leads to `vant/es/badge` and `../index.css` to
    // the component's own sheet.
    expect(stylesheetsOfEntry('tabbar-item', entry)).toEqual([
      'vant/es/style/base.css',
      'vant/es/badge/index.css',
      'vant/es/tabbar-item/index.css',
    ]);
  });
});

describe('the icon font', () => {
  it('keeps the inlined font and drops a source on another host', () => {
    const css =
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2"),' +
      'url(//fonts.example.test/icons.woff?t=1) format("woff"), url(https://fonts.example.test/i.ttf) format("truetype")}';
    // A dropped source takes its `format(...)` and separating comma with it, so the `src` list
    // stays valid CSS.
    expect(withoutOutsideFonts(css)).toBe(
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2")}',
    );
  });
});

describe('the icon font as a file', () => {
  it('hands the decoded bytes over and puts the address it gets in place of the inline data', () => {
    const stored: string[] = [];
    const css =
      '@font-face{src:url(data:font/woff2;charset=utf-8;base64,d09GMg==) format("woff2")}.van-icon{}';
    const out = fontToFile(css, (font) => {
      // latin1 maps each byte to one character, so the string comparison checks the exact bytes.
      stored.push(font.toString('latin1'));
      return '../fonts/icons.woff2';
    });
    expect([out, stored]).toEqual([
      '@font-face{src:url("../fonts/icons.woff2") format("woff2")}.van-icon{}',
      ['wOF2'],
    ]);
  });

  it('leaves a stylesheet without an inlined font alone', () => {
    const css = '@font-face{src:url(./icons.woff2) format("woff2")}';
    // If the callback were used, its `never` would show up in the result; a relative file address
    // is not inline data.
    expect(fontToFile(css, () => 'never')).toBe(css);
  });
});
