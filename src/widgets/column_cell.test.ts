/*
 * Mounts a ColumnCell as the start page of a small routed app and checks what a press or tap does
 * for different titles. The title picks the action, so a test selects its behaviour through
 * mountMenu and then reads the navigation stack, diagnostic lines, snack bars or store. Before
 * each test a fresh in-memory store is opened and recording doubles are installed; afterwards they
 * are undone and the store is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { BoxNames, FarmInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { mountApp } from '@/test-utils/mountApp';
import { SNACK_RED, recordingFeedback, setFeedback } from '@/platform/snackbar';
import { setUrlOpener, type UrlOpener } from '@/platform/url_opener';
import { setDiagnosticSink } from '@/platform/diagnostics';
import ColumnCell from './ColumnCell.vue';

const Page = (label: string) => defineComponent({ render: () => h('p', { class: 'label' }, label) });

function menuWith(title: string) {
  return defineComponent({ render: () => h(ColumnCell, { title, iconPath: '/icon.png' }) });
}

let feedback: ReturnType<typeof recordingFeedback>;
let lines: string[];
/**
 * Undo functions of the replaced services. A test may push its own, as the privacy policy test
 * does, and afterEach runs them too.
 */
const restores: Array<() => void> = [];

beforeEach(async () => {
  await openAppStore('memory');
  feedback = recordingFeedback();
  lines = [];
  restores.push(
    setFeedback(feedback),
    setDiagnosticSink((t) => lines.push(t)),
  );
});
afterEach(async () => {
  // Undone in reverse order, so a service replaced twice ends with its first setting. Popping also
  // leaves the list empty for the next test.
  while (restores.length) restores.pop()!();
  await closeAppStore();
});

async function mountMenu(title: string) {
  const routes = {
    '/': menuWith(title),
    '/about': Page('about'),
    '/orgmanage': Page('orgmanage'),
    '/share': Page('share'),
    '/account': Page('account'),
    '/login': Page('login'),
  };
  return mountApp({ routes });
}

describe('ColumnCell', () => {
  it.each([
    ['关于青禾云栏', '/about'],
    ['栋舍管理', '/orgmanage'],
    ['分享场地', '/share'],
    ['安全设置', '/account'],
  ])('"%s" pushes %s and prints its title', async (title, route) => {
    const app = await mountMenu(title);
    await app.wrapper.find('.column-cell').trigger('click');
    await app.settle();
    // The start page stays beneath the new one, which tells a push from a replace.
    expect(app.nav.stack.map((e) => e.name)).toEqual(['/', route]);
    expect(lines).toContain(title);
  });

  it('shows the pressed colour between finger down and cancel', async () => {
    const app = await mountMenu('其他');
    const cell = app.wrapper.find('.column-cell');
    await cell.trigger('pointerdown');
    // Accepts hex and rgb forms, since a DOM may rewrite the colour when it serialises the style.
    expect(cell.attributes('style')).toMatch(/#F0EEEE|rgb\(240, 238, 238\)/i);
    await cell.trigger('pointercancel');
    expect(cell.attributes('style')).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    // The exact list also shows that a cancelled press does not print the title, so it did not
    // count as a tap.
    expect(lines).toEqual(['按下了', '松开了']);
  });

  it('a title without an action only prints it', async () => {
    const app = await mountMenu('其他');
    await app.wrapper.find('.column-cell').trigger('click');
    await app.settle();
    expect(app.nav.depth).toBe(1);
    expect(lines).toEqual(['其他']);
  });

  it('"退出登录" shows the login page at once and empties the store, keeping the agreement', async () => {
    // Nothing has been added yet: the opened store already holds one user record at index 0.
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
    user.refreshToken = 'r-1';
    user.hasShownAgreement = true;
    await user.save();
    await getBox<FarmInf>(BoxNames.farm).add(
      new FarmInf({ organizationName: 'f', organizationId: 1, createBy: 'a' }),
    );
    const app = await mountMenu('退出登录');
    await app.wrapper.find('.column-cell').trigger('click');
    // Checked before settling, because logout starts the clearing without waiting for it. The
    // single entry shows that the start page was replaced, so there is no way back to the menu.
    expect(app.nav.stack.map((e) => e.name)).toEqual(['/login']);
    await app.settle();
    const box = getBox<Sunhollowinf>(BoxNames.user);
    expect(box.length).toBe(1);
    // The cleared token is the four-letter string 'null', not a null value, while the agreement
    // flag set above survives.
    expect([box.getAt(0)!.refreshToken, box.getAt(0)!.hasShownAgreement]).toEqual(['null', true]);
    expect(getBox(BoxNames.farm).length).toBe(0);
  });

  // Each row holds the case name, the opener's behaviour, the expected snack text (null for none)
  // and whether a diagnostic line is expected.
  it.each<[string, UrlOpener, string | null, boolean]>([
    ['opens the address', { canLaunch: async () => true, launch: async () => true }, null, false],
    [
      'says it cannot open it',
      { canLaunch: async () => false, launch: async () => true },
      '无法打开隐私政策链接',
      false,
    ],
    [
      'says an error happened',
      {
        // Must be true, or the action would stop at the refusal message and never reach the
        // failing launch.
        canLaunch: async () => true,
        launch: async () => {
          throw new Error('blocked');
        },
      },
      '打开链接时发生错误',
      true,
    ],
  ])('"隐私政策" %s', async (_what, opener, message, logged) => {
    const opened: string[] = [];
    restores.push(
      setUrlOpener({
        canLaunch: opener.canLaunch,
        // Records the address before calling the row's launch, so an attempt that throws is still
        // counted.
        launch: async (url) => (opened.push(url), opener.launch(url)),
      }),
    );
    const app = await mountMenu('隐私政策');
    await app.wrapper.find('.column-cell').trigger('click');
    await app.settle();
    // A refusal from canLaunch ends the action before launch, giving 0; the successful and the
    // throwing launch both give 1.
    expect(opened.length).toBe(message === '无法打开隐私政策链接' ? 0 : 1);
    // A failure: red, for the usual 4 s (an unset duration is the bar's 4 s default).
    expect(feedback.snacks.map((s) => [s.text, s.background, s.durationMs ?? 4000])).toEqual(
      message ? [[message, SNACK_RED, 4000]] : [],
    );
    // Only the thrown error passes through the catch that writes this line; a refusal shows its
    // snack without logging.
    expect(lines.some((l) => l.startsWith('打开链接失败: '))).toBe(logged);
  });
});
