/*
 * Runs each link through a launcher whose callback records what it receives, then checks answer
 * and record together: an accepted link arrives in its checked form, a refused one answers false
 * and never reaches the callback.
 */
import { describe, expect, it } from 'vitest';
import { CallbackUrlLauncher } from './url_launcher';

describe('the URL launcher hands on only the checked form of a link', () => {
  it.each([
    { url: 'https://t.me/Bot?start=hw_01', launched: 'https://t.me/Bot?start=hw_01' },
    { url: ' HTTPS://Vuzaduz.net/help ', launched: 'https://vuzaduz.net/help' },
    { url: '\u0000https://x', launched: null },
    { url: 'https://x\nhttp://y', launched: null },
    { url: 'http://vuzaduz.net/', launched: null },
    { url: 'javascript:alert(1)', launched: null },
  ])('$url', async ({ url, launched }) => {
    // Fresh for each row, so a second callback call would fail `toEqual`.
    const opened: string[] = [];
    const answer = await new CallbackUrlLauncher((u) => opened.push(u)).launch(url);
    expect(answer).toBe(launched !== null);
    expect(opened).toEqual(launched === null ? [] : [launched]);
  });
});
