// An article whose text carries markup or script is shown as that text, never run or drawn.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse, ScriptedHttp } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { findScreen } from '@/shell/screens';
import AskInfo from './ask_info';
import View from './ask_info.vue';
import { screenProvide } from '@/shell/screen-context';

describe('article view', () => {
  it('shows markup in the server\'s text literally and only real picture addresses as pictures', async () => {
    // Each payload writes its own number to window.__hit, 1 from the image's error handler and 2
    // from the script, so the one check for undefined at the end covers both.
    const nr = '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script><b>粗</b>';
    const http = new ScriptedHttp();
    // onLoad takes the article from the first element and the pictures from the last. Of the
    // second record's values only `a` gets through pictureUrl, as a path with a single leading
    // slash; `b` and `c` match neither of its patterns and come back null.
    http.handler = () => jsonResponse([
      { id: '5', bt: '<i>标题</i>', nr, update_date: '2026-03-01' },
      { a: '/media/guide-bind.svg', b: 'javascript:alert(1)', c: '<svg onload=alert(1)>' },
    ]);
    installPlatform(createTestPlatform({ http }));
    const registry = new ScreenRegistry({ '../pages/use_method/ask_info.ts': async () => ({ default: AskInfo }) }, {});
    await registry.load('pages/use_method/ask_info');
    const page = registry.create(findScreen('pages/use_method/ask_info')!) as unknown as AskInfo;
    // Awaited before mounting, so that askInfo and askImgList are already filled when the view
    // first renders.
    await page.onLoad({ id: '5' });
    const w = mount(View, { global: { provide: screenProvide(page) } });
    await w.vm.$nextTick();
    // Equality with the whole source string shows that the tags themselves are in the visible
    // text; had they been parsed as elements, they would be missing from it.
    expect(w.get('[data-test="nr"]').text()).toBe(nr);
    expect(w.get('[data-test="bt"]').text()).toBe('<i>标题</i>');
    expect(w.find('[data-test="nr"] img').exists()).toBe(false);
    expect(w.find('script').exists()).toBe(false);
    expect(w.findAll('[data-test="picture"]').map((i) => i.attributes('src'))).toEqual(['http://127.0.0.1:8080/media/guide-bind.svg']);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});
