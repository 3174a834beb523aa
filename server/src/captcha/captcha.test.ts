/*
 * Checks captchas at three levels: the drawn picture, the store that issues and consumes answers,
 * and the HTTP routes, called through inject without a network port. Pictures are judged by
 * decoding the PNG and matching sampled pixels against the font, at the boxes the renderer
 * reports. The store tests pass in their own random source and a clock they move by hand. Tests
 * that need the answer to a served captcha ask the simulator's control route for it.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createRng } from '../random.ts';
import { JSON_HEADERS, simulator } from '../test_helpers.ts';
import { DIGIT_GLYPHS, GLYPH_COLUMNS, GLYPH_ROWS } from './font.ts';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, CELL_HEIGHT, CELL_WIDTH, renderCaptcha } from './render.ts';
import { CAPTCHA_TTL_MS, CaptchaStore, SYSTEM_RANDOM } from './store.ts';

/** Reads a digit back by sampling the middle of every font cell: proves the ink is really there. */
function readDigits(png: PNG, boxes: { x: number; y: number }[]): string {
  return boxes
    .map((box) => {
      const rows: string[] = [];
      for (let gy = 0; gy < GLYPH_ROWS; gy++) {
        let row = '';
        for (let gx = 0; gx < GLYPH_COLUMNS; gx++) {
          const x = box.x + gx * CELL_WIDTH + 1;
          const y = box.y + gy * CELL_HEIGHT + 1;
          // Decoded pixels lie row by row with four bytes each (RGBA), so in a 100 wide picture x
          // 3, y 2 starts at byte (200 + 3) * 4 = 812.
          const i = (png.width * y + x) << 2;
          const luma =
            0.3 * (png.data[i] ?? 0) + 0.59 * (png.data[i + 1] ?? 0) + 0.11 * (png.data[i + 2] ?? 0);
          row += luma < 128 ? '#' : '.';
        }
        rows.push(row);
      }
      // Arrays compare by identity, so both sides are joined into one string. Cells that match no
      // glyph exactly give '?', which can't equal a digit of the expected answer.
      const match = Object.entries(DIGIT_GLYPHS).find(([, glyph]) => glyph.join() === rows.join());
      return match ? match[0] : '?';
    })
    .join('');
}

describe('captcha picture', () => {
  it('has ten distinct well-formed glyphs', () => {
    // Joined to strings so that the Set below compares glyphs by their content; as arrays, two
    // equal glyphs would still count as distinct.
    const glyphs = Object.values(DIGIT_GLYPHS).map((g) => g.join());
    expect(Object.keys(DIGIT_GLYPHS)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(new Set(glyphs).size).toBe(10);
    for (const glyph of Object.values(DIGIT_GLYPHS)) {
      expect(glyph).toHaveLength(GLYPH_ROWS);
      for (const row of glyph) expect(row).toMatch(new RegExp(`^[#.]{${GLYPH_COLUMNS}}$`));
    }
  });

  // Together the answers cover all ten digits, and '7777' adds one digit repeated in every place.
  it.each(['0123', '4567', '8901', '7777'])('draws %s readably inside a 100x40 PNG', (answer) => {
    // Seeding from the first character ('0' gives 48) keeps each case repeatable.
    const { png, boxes } = renderCaptcha(answer, createRng(answer.charCodeAt(0)));
    const decoded = PNG.sync.read(png);
    expect([decoded.width, decoded.height]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT]);
    // A box past the right edge would make readDigits sample pixels of the next row, so the bounds
    // are checked before reading.
    for (const box of boxes) {
      expect(box.x + GLYPH_COLUMNS * CELL_WIDTH).toBeLessThanOrEqual(CAPTCHA_WIDTH);
      expect(box.y + GLYPH_ROWS * CELL_HEIGHT).toBeLessThanOrEqual(CAPTCHA_HEIGHT);
    }
    expect(readDigits(decoded, boxes)).toBe(answer);
  });

  it('refuses a character it has no glyph for', () => {
    expect(() => renderCaptcha('12a4', createRng(1))).toThrow(/no glyph/);
  });
});

describe('captcha store', () => {
  // The clock is an object read on every call, so a test can move time after the store is built.
  const make = (clock: { t: number }) =>
    new CaptchaStore(
      () => createRng(5),
      () => clock.t,
    );

  it('accepts the right answer once, and only once', () => {
    const store = make({ t: 0 });
    const { captchaId, answer } = store.issue();
    expect(answer).toMatch(/^\d{4}$/);
    expect(store.check(captchaId, answer)).toBe('ok');
    // The first check removed the entry, so even the right answer is now 'unknown', not 'wrong'.
    expect(store.check(captchaId, answer)).toBe('unknown');
  });

  it('lets a wrong answer burn the captcha', () => {
    const store = make({ t: 0 });
    const { captchaId, answer } = store.issue();
    // Picks a guess that differs from the answer even if '0000' was drawn.
    const wrong = answer === '0000' ? '1111' : '0000';
    expect(store.check(captchaId, wrong)).toBe('wrong');
    expect(store.check(captchaId, answer)).toBe('unknown');
  });

  it('expires after five minutes', () => {
    const clock = { t: 1_000 };
    const store = make(clock);
    const first = store.issue();
    const second = store.issue();
    // Issued at 1,000, the captcha expires at 301,000; at 300,999 it must still pass.
    clock.t += CAPTCHA_TTL_MS - 1;
    expect(store.check(first.captchaId, first.answer)).toBe('ok');
    clock.t += 1;
    expect(store.check(second.captchaId, second.answer)).toBe('unknown');
  });
});

describe('GET /system/user/getCaptcha', () => {
  it('answers a captcha id and a PNG data URL without any token', async () => {
    const app = simulator();
    const response = await app.inject({ method: 'GET', url: '/system/user/getCaptcha' });
    expect(response.statusCode).toBe(200);
    const body = response.json<Record<string, unknown>>();
    expect(Object.keys(body).sort()).toEqual(['base64Captcha', 'captchaId']);
    expect(body.captchaId).toEqual(expect.any(String));
    const dataUrl = String(body.base64Captcha);
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // The prefix has to go first, as its letters would otherwise be decoded as base64 data.
    const png = PNG.sync.read(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
    expect([png.width, png.height]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT]);
    const last = (await app.inject({ method: 'GET', url: '/__sim/captcha' })).json<{ captchaId: string }>();
    expect(last.captchaId).toBe(body.captchaId);
  });

  it('repeats itself for the same seed and differs for another', async () => {
    const fetchTwo = async (seed: number) => {
      const app = simulator({ seed });
      const a = await app.inject({ method: 'GET', url: '/system/user/getCaptcha' });
      const b = await app.inject({ method: 'GET', url: '/system/user/getCaptcha' });
      return [a.body, b.body];
    };
    const [first, again, other] = await Promise.all([fetchTwo(7), fetchTwo(7), fetchTwo(8)]);
    expect(again).toEqual(first);
    // Two captchas from one simulator must differ, because the second draws on from where the
    // first left the generator.
    expect(first[0]).not.toEqual(first[1]);
    expect(other).not.toEqual(first);
  });

  it.each([
    { testControls: true, repeats: true },
    { testControls: false, repeats: false },
  ])(
    'with test controls $testControls, one seed repeats its captchas: $repeats',
    async ({ testControls, repeats }) => {
      // Both simulators get seed 7; without test controls the store draws from SYSTEM_RANDOM,
      // which ignores the seed.
      const fetchOne = async () => {
        const app = simulator({ seed: 7, testControls });
        return (await app.inject({ method: 'GET', url: '/system/user/getCaptcha' })).json<{
          captchaId: string;
          base64Captcha: string;
        }>();
      };
      const [a, b] = await Promise.all([fetchOne(), fetchOne()]);
      expect(a.captchaId === b.captchaId).toBe(repeats);
      expect(a.base64Captcha === b.base64Captcha).toBe(repeats);
    },
  );

  it('draws answers evenly from the system source', () => {
    const seen = new Map<string, number>();
    for (let i = 0; i < 2000; i++) {
      // The upper bound is inclusive, so 9 has to turn up as well.
      const d = String(SYSTEM_RANDOM.int(0, 9));
      seen.set(d, (seen.get(d) ?? 0) + 1);
    }
    expect([...seen.keys()].sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // About 200 of each digit are expected in 2000 draws; a floor of 100 leaves ample room for
    // chance.
    for (const count of seen.values()) expect(count).toBeGreaterThan(100);
  });

  it('is consumed by a login attempt that fails on the password', async () => {
    const app = simulator();
    const { captchaId } = (await app.inject({ method: 'GET', url: '/system/user/getCaptcha' })).json<{
      captchaId: string;
    }>();
    const { answer } = (await app.inject({ method: 'GET', url: `/__sim/captcha/${captchaId}` })).json<{
      answer: string;
    }>();
    // Both attempts send the same id and the right answer, so only the password differs between
    // them.
    const attempt = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/system/user/login?isApp=1',
        headers: JSON_HEADERS,
        payload: JSON.stringify({ username: '13800138000', password, captcha: answer, captchaId }),
      });
    expect((await attempt('wrong')).json()).toMatchObject({ code: 500, msg: '用户名或密码错误' });
    // This password is the demo account's own, so the captcha spent by the first attempt is what
    // must stop the login.
    const again = (await attempt('Qh@123456')).json<{ msg: string }>();
    expect(again.msg).not.toBe('success');
  });
});
