// Whatever a page script calls on its window, in the page or in a frame of it, and with
// whatever argument, the back end goes on answering: the driver's bindings are not there, ours
// answers junk with an error or nothing, and the program is then used as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFrames, callEverything, removeFrames } from './support/pageCalls.js';
import { send, startHarness, type Harness } from './support/desktop.js';

describe('functions a page can reach', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.dispose();
  });

  it('leaves the driver out of every frame, and takes every bad argument in each', async () => {
    const { page } = h.desktop;
    const frames = [page.mainFrame(), ...(await addFrames(page))];
    const reached: string[][] = [];
    for (const frame of frames) {
      expect(await frame.evaluate(() => typeof (window as any).__playwright__binding__)).toBe('undefined');
      expect(await frame.evaluate(() => typeof (window as any).__playwright__binding__controller__)).toBe('undefined');
      // The protocol binding itself is taken off the window before any script of the frame runs.
      expect(await frame.evaluate(() => typeof (window as any).__tessavinPost)).toBe('undefined');
      reached.push(await callEverything(frame));
    }
    // The command entry is offered in the page and in the frames that run the page script.
    expect(reached[0]).toContain('__tessavin');
    expect(reached.flat()).not.toContain('__playwright__binding__');
    await removeFrames(page);

    // The program answers on: a command, a refusal of a foreign object, and the first setup.
    expect(await send(page, { kind: 'invoke', channel: 'app.bootstrap', input: {} })).toMatchObject({ ok: true });
    const foreign = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '';
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 50));
      const message = new (frame.contentWindow as any).Object();
      message.kind = 'invoke';
      message.channel = 'app.bootstrap';
      const answer = await (window as any).__tessavin(message);
      frame.remove();
      return answer;
    });
    expect(foreign).toEqual({ ok: false, error: { code: 'FORBIDDEN', message: '非法调用来源' } });
    const setup = await send(page, {
      kind: 'invoke',
      channel: 'setup.initialize',
      input: { clinicName: '康宁中医诊所', loginName: 'admin', displayName: '王医生', password: 'admin-pass-1', seedStarterPhrases: false },
    });
    expect(setup).toMatchObject({ ok: true });
    expect(await send(page, { kind: 'invoke', channel: 'records.search', input: { query: '', filter: 'all', offset: 0 } })).toMatchObject({
      ok: true,
      data: { hits: [], totalPatientCount: 0 },
    });
    expect(h.desktop.state()).toEqual({ recordEditorDirty: false, quitting: false });
  }, 120_000);
});
