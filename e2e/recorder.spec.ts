/*
 * Drives the recorder page in a browser with Playwright and checks it from two sides: what the
 * screen shows (log text, control classes, audio elements) and what local storage holds under
 * wex_0-2-0 and wex_err. The helpers take a clip through acquiring mic, recording, writing and
 * written; the tests chain them, base clip first, because a collect needs a base to play. Tests
 * that only need a full set write it to storage and reload instead of recording it. Record and
 * play controls are toggles, so each step waits for the log or class of one state before clicking
 * again. The last test opens the page with ?bridge=web and makes a file write fail.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  arrange,
  at,
  cell,
  cellNumber as seconds,
  clipLog,
  collect,
  panel,
  playCtl,
  player,
  recordCtl,
  storedText as stored,
  topLog,
} from './screen';

// The desktop run: the simulated capture answers every request after about a second, and each
// clip's player plays its prepared sample clip (6 s each).

/** Answers the next confirm question, returning its text. */
function answerNextConfirm(page: Page, accept: boolean): Promise<string> {
  // The executor runs at once, so the listener is in place as soon as this is called. Call it
  // before the click that raises the question and await the promise after that click; awaiting it
  // first would hang, as no dialog would ever come.
  return new Promise((resolve) => {
    // With once, a call answers a single dialog. Playwright dismisses a dialog that has no
    // listener, so each expected question needs its own call.
    page.once('dialog', async (dialog) => {
      const text = dialog.message();
      if (accept) await dialog.accept();
      else await dialog.dismiss();
      // Resolved only after the answer has gone through, so a caller that has awaited the text
      // knows the dialog is closed.
      resolve(text);
    });
  });
}

/**
 * Records clip 0 from click to click. holdMs counts from the moment the recording state has been
 * seen, so the recorded time is a little more than holdMs: the default 1000 is expected to give
 * between 0.9 and 2 s.
 */
async function recordBase(page: Page, holdMs = 1000): Promise<void> {
  await recordCtl(page, 0).click();
  // A passing state: it lasts only until the capture answers, about a second, so nothing slow may
  // come between the click and this check. The same goes for 'writing' after the stop.
  await expect(clipLog(page, 0)).toHaveText('acquiring mic');
  await expect(clipLog(page, 0)).toHaveText(at('recording'), { timeout: 3000 });
  await expect(recordCtl(page, 0)).toHaveClass(/\bactive\b/);
  await page.waitForTimeout(holdMs);
  // The same control stops the take. Clicked before the recording state was confirmed above, it
  // would meet the pending start request instead of a running take.
  await recordCtl(page, 0).click();
  await expect(clipLog(page, 0)).toHaveText('writing');
  await expect(clipLog(page, 0)).toHaveText(at('written'), { timeout: 3000 });
  await expect(recordCtl(page, 0)).not.toHaveClass(/\bactive\b/);
}

/** Collect records the next empty clip while the base plays; the base's end stops it. */
async function collectNext(page: Page, idx: number): Promise<void> {
  // The page picks the clip that collect fills; idx only says which one the test expects. It must
  // be the first empty clip, or the next check fails.
  await collect(page).click();
  await expect(clipLog(page, idx)).toHaveText('acquiring mic');
  await expect(clipLog(page, idx)).toHaveText(at('recording'), { timeout: 3000 });
  await expect(playCtl(page, 0)).toHaveClass(/\bactive\b/);
  await expect(clipLog(page, 0)).toHaveText(at('playing'));
  // The base sample runs 6 s, longer than Playwright's usual 5 s wait for an expectation, hence 9
  // s here.
  await expect(clipLog(page, 0)).toHaveText(at('playend'), { timeout: 9000 });
  // No stop click precedes this: the clip reaches written because the base has ended.
  await expect(clipLog(page, idx)).toHaveText(at('written'), { timeout: 3000 });
  await expect(recordCtl(page, idx)).not.toHaveClass(/\bactive\b/);
  await expect(player(page, idx)).toHaveAttribute('src', /content\/audio\/6sec\/\d+\.wav$/);
}

/** Stores a full set of four sample clips and reloads, as a set recorded earlier. */
async function seedFullSet(page: Page): Promise<void> {
  // Local storage belongs to the page's origin, so the page has to be open before the set can be
  // written, and reloaded afterwards because the store is read at start.
  await page.goto('./');
  await page.evaluate(() => {
    // Starts lie 10 s apart and each take lasts 6 s, so with t one minute ago the last one runs
    // from t + 30 s to t + 36 s and ended 24 s before now.
    const t = Date.now() - 60_000;
    const set = [10, 13, 12, 9].map((n, i) => ({
      inputSrc: '0',
      recordStartTime: t + i * 10_000,
      recordEndTime: t + i * 10_000 + 6000,
      audioSrc: `content/audio/6sec/${n}.wav`,
    }));
    window.localStorage.setItem('wex_0-2-0', JSON.stringify(set));
  });
  await page.reload();
  // Four players on screen show that the reloaded page accepted the set; callers can use the clips
  // from here on.
  await expect(page.locator('main audio')).toHaveCount(4);
}

test.describe('the recorder on the simulated capture', () => {
  test('records a base clip, plays it, layers a clip on it, arranges both and restores them', async ({
    page,
  }) => {
    // The 6 s sample plays through twice, in collect and in arrange, on top of the request delays,
    // so the test gets more than Playwright's default 30 s.
    test.setTimeout(90_000);
    await page.goto('./');
    await expect(page.locator('main > .clip')).toHaveCount(4);

    // The base clip, about a second long.
    await recordBase(page);
    await expect(player(page, 0)).toHaveAttribute('src', 'content/audio/6sec/10.wav');
    // Two lengths that differ on purpose: the player reports the 6 s sample, while the record time
    // checked below measures the hold of about one second.
    await expect(cell(page, 0, '.total .audio_duration')).toHaveText('06.000');
    await expect(panel(page, 0)).not.toHaveClass(/\bplay_disabled\b/);
    const baseTime = await seconds(page, 0, '.total .record_time');
    expect(baseTime).toBeGreaterThan(0.9);
    expect(baseTime).toBeLessThan(2);
    await expect(panel(page, 1)).not.toHaveClass(/\brecord_disabled\b/);
    await expect(arrange(page)).not.toHaveClass(/\bdisabled\b/);

    // Play and stop.
    await playCtl(page, 0).click();
    await expect(playCtl(page, 0)).toHaveClass(/\bactive\b/);
    await expect(clipLog(page, 0)).toHaveText(at('playing'));
    await expect(collect(page)).toHaveClass(/\bdisabled\b/);
    // Far short of the 6 s sample, so the click below ends the playback and the log must read
    // playstop, not playend.
    await page.waitForTimeout(500);
    await playCtl(page, 0).click();
    await expect(playCtl(page, 0)).not.toHaveClass(/\bactive\b/);
    await expect(clipLog(page, 0)).toHaveText(at('playstop'));
    await expect(collect(page)).not.toHaveClass(/\bdisabled\b/);

    // A source choice.
    await page.locator('.src_select button', { hasText: '9: unprocessed *' }).click();
    await expect(page.locator('.src_select')).toHaveAttribute('data-value', '9');
    await expect(page.locator('.src_select button.active')).toHaveText('9: unprocessed *');

    // Collect: clip 1 records while the base plays from its start, and stops at the base's end.
    await collectNext(page, 1);
    const layerTime = await seconds(page, 1, '.total .record_time');
    // The layer lasts as long as the base plays, so about 6 s; the margins absorb the start and
    // stop delays.
    expect(layerTime).toBeGreaterThan(5.6);
    expect(layerTime).toBeLessThan(6.6);
    await expect(cell(page, 1, '.input')).toHaveText('9');
    await expect(player(page, 1)).toHaveAttribute('src', 'content/audio/6sec/13.wav');
    await expect(collect(page)).not.toHaveClass(/\bdisabled\b/);

    // Arrange plays both; the pair comes back once the last has ended.
    await arrange(page).click();
    await expect(playCtl(page, 0)).toHaveClass(/\bactive\b/);
    await expect(playCtl(page, 1)).toHaveClass(/\bactive\b/);
    await expect(collect(page)).toHaveClass(/\bdisabled\b/);
    await expect(arrange(page)).toHaveClass(/\bdisabled\b/);
    await expect(clipLog(page, 1)).toHaveText(at('playend'), { timeout: 9000 });
    await expect(clipLog(page, 0)).toHaveText(at('playend'));
    await expect(collect(page)).not.toHaveClass(/\bdisabled\b/);
    await expect(arrange(page)).not.toHaveClass(/\bdisabled\b/);

    // The set is stored; a reload restores players, cells, flags and the source choice.
    const set = JSON.parse((await stored(page, 'wex_0-2-0')) ?? 'null');
    // Four clips on screen but two entries: empty clips after the last recorded one are not
    // stored.
    expect(set).toHaveLength(2);
    // Arrays compare in order, so this pins the order of the stored keys as well as their names.
    expect(Object.keys(set[0])).toEqual([
      'inputSrc',
      'recordStartTime',
      'recordEndTime',
      'audioSrc',
    ]);
    expect(set.map((c: { audioSrc: string }) => c.audioSrc)).toEqual([
      'content/audio/6sec/10.wav',
      'content/audio/6sec/13.wav',
    ]);
    await page.reload();
    await expect(player(page, 0)).toHaveAttribute('src', 'content/audio/6sec/10.wav');
    await expect(player(page, 1)).toHaveAttribute('src', 'content/audio/6sec/13.wav');
    await expect(page.locator('main audio')).toHaveCount(2);
    await expect(page.locator('.src_select')).toHaveAttribute('data-value', '9');
    await expect(page.locator('.src_select button.active')).toHaveText('9: unprocessed *');
    await expect(cell(page, 1, '.total .audio_duration')).toHaveText('06.000');
    // Exact equality works because the stored clip holds only a start and an end time: the
    // restored figure has to come from their difference, to the same millisecond.
    expect(await seconds(page, 1, '.total .record_time')).toBe(layerTime);
    expect(await seconds(page, 1, '.elapsed .record_time')).toBe(layerTime);
    await expect(cell(page, 1, '.input')).toHaveText('9');
    await expect(cell(page, 0, '.input')).toHaveText('0');
    // Recording over the base would erase the layer, so its control warns already with two clips.
    // Collect still has empty clips to fill and warns only when all four are taken.
    await expect(recordCtl(page, 0)).toHaveClass(/\bwarn\b/);
    await expect(collect(page)).not.toHaveClass(/\bwarn\b/);
    await expect(arrange(page)).not.toHaveClass(/\bdisabled\b/);
    // Recording is open on all four clips, even on empty clip 2, which has nothing to play.
    for (const idx of [0, 1, 2, 3])
      await expect(panel(page, idx)).not.toHaveClass(/record_disabled/);
    await expect(panel(page, 2)).toHaveClass(/\bplay_disabled\b/);
    await playCtl(page, 1).click();
    await expect(clipLog(page, 1)).toHaveText(at('playing'));
  });

  test('fills four clips, warns, and asks before erasing them', async ({ page }) => {
    // Three collects of roughly 8 s each (request, 6 s of base, write) plus the base take come
    // close to the default 30 s.
    test.setTimeout(90_000);
    await page.goto('./');
    await recordBase(page, 300);
    for (const idx of [1, 2, 3]) await collectNext(page, idx);
    await expect(page.locator('main audio')).toHaveCount(4);
    await expect(recordCtl(page, 0)).toHaveClass(/\bwarn\b/);
    await expect(collect(page)).toHaveClass(/\bwarn\b/);

    // No: nothing changes.
    const storedBefore = await stored(page, 'wex_0-2-0');
    let question = answerNextConfirm(page, false);
    await collect(page).click();
    expect(await question).toBe('proceeding will erase all audio');
    await expect(page.locator('main audio')).toHaveCount(4);
    await expect(collect(page)).not.toHaveClass(/\bdisabled\b/);
    await expect(arrange(page)).not.toHaveClass(/\bdisabled\b/);
    expect(await stored(page, 'wex_0-2-0')).toBe(storedBefore);

    // The base clip's record control asks the same question.
    question = answerNextConfirm(page, false);
    await recordCtl(page, 0).click();
    expect(await question).toBe('proceeding will erase all audio');
    await expect(page.locator('main audio')).toHaveCount(4);
    await expect(recordCtl(page, 0)).not.toHaveClass(/\bactive\b/);

    // Yes: everything is erased and a new base recording starts.
    question = answerNextConfirm(page, true);
    await collect(page).click();
    expect(await question).toBe('proceeding will erase all audio');
    await expect(page.locator('main audio')).toHaveCount(0);
    // Read while the new base is still being started, so the store is emptied at the erase itself
    // and not when the next take is written.
    expect(await stored(page, 'wex_0-2-0')).toBe('[]');
    expect(await stored(page, 'wex_err')).toBe('[]');
    await expect(clipLog(page, 0)).toHaveText('acquiring mic');
    await expect(clipLog(page, 0)).toHaveText(at('recording'), { timeout: 3000 });
    for (const idx of [1, 2, 3])
      await expect(cell(page, idx, '.total .record_time')).toHaveText('--.---');
    // Intended: the base clip's warn flag stays once set.
    await expect(recordCtl(page, 0)).toHaveClass(/\bwarn\b/);
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText(at('written'), { timeout: 3000 });
    // One clip is left after the erase, so collect has room again and its warning goes, unlike the
    // base clip's.
    await expect(collect(page)).not.toHaveClass(/\bwarn\b/);
    expect(JSON.parse((await stored(page, 'wex_0-2-0')) ?? '[]')).toHaveLength(1);
  });

  test('ends an unattended recording at 12 s', async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('./');
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText(at('recording'), { timeout: 3000 });
    // There is no stop click: the limit has to end the take. 14 s leaves room for 12 s of
    // recording plus delay.
    await expect(clipLog(page, 0)).toHaveText('writing', { timeout: 14_000 });
    await expect(clipLog(page, 0)).toHaveText(at('written'), { timeout: 3000 });
    const time = await seconds(page, 0, '.total .record_time');
    // The take may run over the limit but not fall short of it: 12.000 passes, 11.999 fails, and
    // an overrun must stay under 0.2 s.
    expect(time).toBeGreaterThanOrEqual(12);
    expect(time).toBeLessThan(12.2);
    await expect(recordCtl(page, 0)).not.toHaveClass(/\bactive\b/);
  });

  test('shows the newest stored error after a reload', async ({ page }) => {
    await page.goto('./');
    // The newest entry also comes first in the list, the order in which the log is stored here.
    await page.evaluate(() =>
      window.localStorage.setItem(
        'wex_err',
        JSON.stringify([
          [1766400000000, 'acquire fail: newest'],
          [1766300000000, 'older'],
        ]),
      ),
    );
    await page.reload();
    await expect(topLog(page)).toHaveText('last err: 1766400000000: acquire fail: newest');
  });
});

test.describe('mended faults', () => {
  test('unreadable stored values are set aside and the recorder works', async ({ page }) => {
    await page.goto('./');
    // Once this page has started its screen (after it holds the set): it reads the store no more.
    await expect(page.locator('main > .clip')).toHaveCount(4);
    await page.evaluate(() => {
      // Two ways to be unreadable: this text lacks its closing brace and does not parse, while the
      // error log below parses but is an object, not a list.
      window.localStorage.setItem('wex_0-2-0', '{"not": "a list"');
      window.localStorage.setItem('wex_err', '{"a":1}');
    });
    await page.reload();
    await expect(page.locator('main > .clip')).toHaveCount(4);
    // Both notices share the top log, so each is matched as a part of its text.
    await expect(topLog(page)).toContainText(
      'stored clip set unreadable: kept as wex_0-2-0_unreadable; ',
    );
    await expect(topLog(page)).toContainText(
      'stored error log unreadable: kept as wex_err_unreadable; ',
    );
    // The set-aside copies must equal the stored text character for character, and the set's own
    // key starts again as an empty list.
    expect(await stored(page, 'wex_0-2-0_unreadable')).toBe('{"not": "a list"');
    expect(await stored(page, 'wex_err_unreadable')).toBe('{"a":1}');
    expect(await stored(page, 'wex_0-2-0')).toBe('[]');
    await recordBase(page, 200);
    await expect(player(page, 0)).toHaveAttribute('src', 'content/audio/6sec/10.wav');
  });

  test('an erase while a clip plays leaves collect and arrange usable', async ({ page }) => {
    test.setTimeout(60_000);
    await seedFullSet(page);
    await expect(panel(page, 2)).not.toHaveClass(/\bplay_disabled\b/);
    await playCtl(page, 2).click();
    await expect(playCtl(page, 2)).toHaveClass(/\bactive\b/);
    // The play disables the pair; the base record control still asks to erase.
    const question = answerNextConfirm(page, true);
    await recordCtl(page, 0).click();
    await question;
    await expect(page.locator('main audio')).toHaveCount(0);
    await expect(playCtl(page, 2)).not.toHaveClass(/\bactive\b/);
    await expect(clipLog(page, 0)).toHaveText(at('recording'), { timeout: 3000 });
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText(at('written'), { timeout: 3000 });
    await expect(collect(page)).not.toHaveClass(/\bdisabled\b/);
    await expect(arrange(page)).not.toHaveClass(/\bdisabled\b/);
    // The old timer is gone: clip 2's playback time stays as the erase left it.
    await page.waitForTimeout(300);
    await expect(cell(page, 2, '.elapsed .playback_time')).toHaveText('00.000');
  });

  test('a disabled collect control looks disabled, also while it warns', async ({ page }) => {
    await seedFullSet(page);
    await expect(collect(page)).toHaveClass(/\bwarn\b/);
    const look = (which: 'collect' | 'arrange') =>
      page.locator(`button.${which}`).evaluate((b) => {
        // Computed style gives the colours after all rules have been applied, which class names
        // alone cannot show.
        const s = getComputedStyle(b);
        return { background: s.backgroundColor, color: s.color, border: s.borderTopColor };
      });
    const warning = await look('collect');
    expect(warning.border).toBe('rgb(214, 40, 40)');
    // Arrange plays the set, which disables both: collect then looks as arrange does.
    for (const idx of [0, 1, 2, 3])
      await expect(panel(page, idx)).not.toHaveClass(/\bplay_disabled\b/);
    await arrange(page).click();
    await expect(collect(page)).toHaveClass(/\bdisabled\b/);
    // Both classes are on the button at once, so the colours below depend on the disabled rules
    // winning over the warning ones.
    await expect(collect(page)).toHaveClass(/\bwarn\b/);
    const disabled = await look('collect');
    expect(disabled).toEqual(await look('arrange'));
    // Fixed values besides the comparison with arrange, so a change that altered both buttons
    // alike would still be noticed.
    expect(disabled).toEqual({
      background: 'rgb(226, 226, 226)',
      color: 'rgb(185, 185, 185)',
      border: 'rgba(0, 0, 0, 0)',
    });
  });

  test('no second recording starts while a start request is pending', async ({ page }) => {
    test.setTimeout(60_000);
    await seedFullSet(page);
    // Clip 1 plays and ends while clip 2's start request is still out.
    await playCtl(page, 1).click();
    await expect(playCtl(page, 1)).toHaveClass(/\bactive\b/);
    await recordCtl(page, 2).click();
    await expect(clipLog(page, 2)).toHaveText('acquiring mic');
    // Jumps to 0.15 s before the end, 5.85 s in a 6 s sample, so that clip 1 ends well inside the
    // one-second wait of clip 2's request.
    await player(page, 1).evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration - 0.15));
    // 900 ms is kept below the request delay on purpose: a later end would no longer fall in the
    // pending phase, which the next line confirms.
    await expect(clipLog(page, 1)).toHaveText(at('playend'), { timeout: 900 });
    await expect(clipLog(page, 2)).toHaveText('acquiring mic');
    await expect(panel(page, 1)).toHaveClass(/\brecord_disabled\b/);
    // force skips Playwright's checks that the control can be clicked, so the click is sent
    // although recording is disabled there. Clip 1's log must then still read playend.
    await recordCtl(page, 1).click({ force: true });
    await expect(clipLog(page, 2)).toHaveText(at('recording'), { timeout: 3000 });
    await expect(clipLog(page, 1)).toHaveText(at('playend'));
    await expect(page.locator('main .record.active')).toHaveCount(1);
    await recordCtl(page, 2).click();
    await expect(clipLog(page, 2)).toHaveText(at('written'), { timeout: 3000 });
    await expect(collect(page)).not.toHaveClass(/\bdisabled\b/);
  });
});

test.describe('mended faults on the web bridge', () => {
  test('a failed write leaves the clip idle and usable, and a later write stores it as empty', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // The private data directory refuses to write clip 1's file, as a full disk would.
    await page.addInitScript(() => {
      // Kept on window so that the test can change the refused name later from outside this
      // script.
      const scope = window as unknown as { refusedFile: string };
      scope.refusedFile = '1.wav';
      // Without the take worker, the take is written at its stop through the refused writer.
      Object.defineProperty(window, 'Worker', { value: undefined });
      const proto = FileSystemFileHandle.prototype;
      const createWritable = proto.createWritable;
      // A plain function, not an arrow, because this must be the file handle being opened: its
      // name decides, and the saved method needs it as receiver. The refusal is a rejected
      // promise, as a real failure of this asynchronous call would be.
      proto.createWritable = function (this: FileSystemFileHandle, ...args) {
        if (this.name === scope.refusedFile)
          return Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
        return createWritable.apply(this, args);
      };
    });
    await page.goto('./?bridge=web');
    await expect(page.locator('main > .clip')).toHaveCount(4);
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText(at('recording'), { timeout: 5000 });
    // On this bridge the base's own length counts, since the later takes are recorded against it:
    // 1.5 s leaves time to stop them by hand after about half a second.
    await page.waitForTimeout(1500);
    await recordCtl(page, 0).click();
    await expect(clipLog(page, 0)).toHaveText(at('recorded'), { timeout: 5000 });
    await expect(player(page, 0)).toHaveCount(1);

    // Clip 1 is stopped by hand; its write fails.
    await recordCtl(page, 1).click();
    await expect(clipLog(page, 1)).toHaveText(at('recording'), { timeout: 5000 });
    await page.waitForTimeout(500);
    await recordCtl(page, 1).click();
    // The clip's log says it in plain words; the platform's own text is kept in the error log.
    await expect(clipLog(page, 1)).toHaveText(/^write fail: .*storage is full.*record again$/, {
      timeout: 5000,
    });
    expect(await stored(page, 'wex_err')).toContain('disk full');
    // A failed write has to release everything the take had locked: the record control, the clip's
    // panel and the source choice.
    await expect(recordCtl(page, 1)).not.toHaveClass(/\bactive\b/);
    await expect(panel(page, 1)).not.toHaveClass(/\brecord_disabled\b/);
    await expect(page.locator('.src_select')).not.toHaveClass(/\bdisabled\b/);
    await expect(player(page, 1)).toHaveCount(0);

    // Clip 2 records and writes; clip 1, which has no player, is stored as empty.
    await expect(playCtl(page, 0)).not.toHaveClass(/\bactive\b/, { timeout: 5000 });
    await recordCtl(page, 2).click();
    await expect(clipLog(page, 2)).toHaveText(at('recording'), { timeout: 5000 });
    // An overdub holds what is heard of the base clip: stopped before any of it, it would be empty.
    await expect.poll(() => seconds(page, 2, '.elapsed .record_time')).toBeGreaterThan(0.5);
    await recordCtl(page, 2).click();
    await expect(clipLog(page, 2)).toHaveText(at('recorded'), { timeout: 5000 });
    await expect(collect(page)).not.toHaveClass(/\bdisabled\b/, { timeout: 5000 });
    const set = JSON.parse((await stored(page, 'wex_0-2-0')) ?? 'null');
    // The position in the list is the clip's number, so the gap at 1 is stored as null to keep
    // clip 2 at index 2.
    expect(set).toHaveLength(3);
    expect(set[1]).toBeNull();
    expect(set[2].audioSrc).toMatch(/2\.wav/);

    // Once the disk has room again, the failed clip records and writes.
    await page.evaluate(() => ((window as unknown as { refusedFile: string }).refusedFile = ''));
    await recordCtl(page, 1).click();
    await expect(clipLog(page, 1)).toHaveText(at('recording'), { timeout: 5000 });
    await expect.poll(() => seconds(page, 1, '.elapsed .record_time')).toBeGreaterThan(0.5);
    await recordCtl(page, 1).click();
    await expect(clipLog(page, 1)).toHaveText(at('recorded'), { timeout: 5000 });
    await expect(player(page, 1)).toHaveCount(1);
    await expect(panel(page, 1)).not.toHaveClass(/\bplay_disabled\b/, { timeout: 5000 });
  });
});
