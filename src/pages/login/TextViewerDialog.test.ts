/*
 * Mounts the text viewer into the real document body and reads what it renders while a replaceable
 * loader decides how each load ends. The hooks install that loader and a diagnostic sink before
 * each test and put the previous ones back afterwards, so answers and log lines stay within one
 * test. A test sets its answer first, then opens the viewer, then inspects the DOM or the emitted
 * events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { setTextAssetLoader, type TextAssetLoader } from '@/platform/text_assets';
import TextViewerDialog from './TextViewerDialog.vue';

// The asset loader decides what the viewer shows; each test says how it answers.
const assets: { load: TextAssetLoader } = { load: (path) => Promise.resolve(path) };

let wrapper: VueWrapper | null = null;
let lines: string[];
let restoreSink: () => void;
let restoreAssets: () => void;

beforeEach(() => {
  assets.load = (path) => Promise.resolve(path);
  lines = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
  // The arrow looks up assets.load at each request, so a test can change the answer between two
  // loads; passing the function itself would fix the default one.
  restoreAssets = setTextAssetLoader((path) => assets.load(path));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  restoreSink();
  restoreAssets();
  // The tests search the whole document, so leftover markup could be found by the next test.
  document.body.innerHTML = '';
});

/**
 * Set assets.load before calling this, because mounting starts the load. A loader that never
 * settles leaves the viewer in its loading state when this returns.
 */
async function openViewer(title: string) {
  wrapper = mount(TextViewerDialog, { props: { title }, attachTo: document.body });
  await flushPromises();
  return document.querySelector<HTMLElement>('.text-viewer')!;
}

describe('TextViewerDialog', () => {
  it.each([
    ['用户协议', 'assets/text/useragreement.txt'],
    ['隐私政策', 'assets/text/privacypolicy.txt'],
  ])('shows the text of %s once loaded', async (title, asset) => {
    // Echoing the path into the text proves which asset the title selected, not just that some
    // text appeared.
    assets.load = async (path) => `第一条 ${path}`;
    const viewer = await openViewer(title);
    expect(viewer.querySelector('h2')?.textContent).toBe(title);
    expect(viewer.querySelector('.text-viewer__text')?.textContent).toBe(`第一条 ${asset}`);
    expect(viewer.querySelector('.van-loading')).toBeNull();
  });

  it('says the text could not be loaded instead of turning for ever, and still closes', async () => {
    assets.load = () => Promise.reject(new Error('chunk gone'));
    const viewer = await openViewer('隐私政策');
    expect(viewer.querySelector('.van-loading')).toBeNull();
    expect(viewer.querySelector('.text-viewer__failure')?.textContent).toBe('文档加载失败，请关闭后重新打开');
    expect(lines).toEqual(['加载文档失败: chunk gone']);
    const close = viewer.querySelector<HTMLButtonElement>('.text-viewer__button')!;
    expect(close.textContent?.trim()).toBe('关闭');
    close.click();
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });

  it('a failure of an earlier title does not replace the text of the one now shown', async () => {
    let failFirst: (e: Error) => void = () => {};
    assets.load = () => new Promise((_, reject) => (failFirst = reject));
    await openViewer('用户协议');
    assets.load = async () => '隐私政策全文';
    await wrapper!.setProps({ title: '隐私政策' });
    await flushPromises();
    // The first load is rejected only after the second title's text has arrived; in any other
    // order the stale failure would not be tested.
    failFirst(new Error('late'));
    await flushPromises();
    const viewer = document.querySelector<HTMLElement>('.text-viewer')!;
    expect(viewer.querySelector('.text-viewer__text')?.textContent).toBe('隐私政策全文');
    expect(viewer.querySelector('.text-viewer__failure')).toBeNull();
  });
});
