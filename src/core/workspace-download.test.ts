/*
 * Checks the snapshot download and the texts it yields, from the pure functions for limits and
 * progress up to whole downloads. The whole downloads run the real HttpClient over a scripted
 * transport, so progress, failures and cancels reach downloadSnapshot without a network. Most
 * failures are compared as the final text that describeFailure gives, which pins the chosen cause
 * and its wording together. One test moves a fake clock, and its group puts the real timers back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HttpClient,
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpTransport,
  type ReceiveProgress,
} from '../platform/http';
import { describe as describeFailure } from './describe';
import {
  downloadProgressText,
  downloadSnapshot,
  downloadStep,
  snapshotDownloadLimitMs,
  workspaceLoadFailure,
} from './workspace-download';

const MB = 1_000_000;

describe('the download limits', () => {
  // The limit is 120 s plus one second for each started 16,000 bytes. So 200,000 bytes take 12.5
  // s, rounded up to 13, which gives 133,000 ms; 31 MB take 1,937.5 s, rounded up to 1,938, which
  // gives 2,058,000 ms.
  it.each([
    ['unknown size: only the stall limit holds', null, null],
    ['an empty reply', 0, 120_000],
    ['a small workspace', 200_000, 133_000],
    ['a 31 MB workspace', 31 * MB, 2_058_000],
    ['a 300 MB workspace', 300 * MB, 18_870_000],
  ])('%s', (_, total, limit) => {
    expect(snapshotDownloadLimitMs(total)).toBe(limit);
  });

  it('gives any announced size time to finish at 128 kbit/s', () => {
    for (const total of [1, 999, 5 * MB, 31 * MB, 250 * MB]) {
      // Left unrounded, while the limit rounds up to whole seconds. One byte needs 0.0625 ms here
      // and gets a full second; rounding the limit down would already fail for that size.
      const slowLinkMs = (total / 16_000) * 1_000;
      expect(snapshotDownloadLimitMs(total)!).toBeGreaterThanOrEqual(slowLinkMs + 120_000);
    }
  });
});

describe('the progress text', () => {
  // Each amount picks its own unit, so kB and MB can stand in one text. 999,600 lies above the
  // 999,500 switch to MB, as rounding it in kB would read "1000 kB".
  it.each([
    [{ received: 12_400_000, total: 31_000_000 }, 'Downloading workspace: 12.4 MB of 31.0 MB'],
    [{ received: 840_000, total: 2_100_000 }, 'Downloading workspace: 840 kB of 2.1 MB'],
    [{ received: 0, total: 512 }, 'Downloading workspace: 0 bytes of 512 bytes'],
    [{ received: 999_600, total: null }, 'Downloading workspace: 1.0 MB'],
    [{ received: 3_456_789, total: null }, 'Downloading workspace: 3.5 MB'],
  ] as [ReceiveProgress, string][])('%j reads "%s"', (progress, text) => {
    expect(downloadProgressText(progress)).toBe(text);
  });
});

/**
 * 'hang' is the one step that is a bare string, so it has to be ruled out before the `in` checks,
 * which throw on a string.
 */
type Step = { progress: ReceiveProgress } | { fail: HttpFailureKind } | { reply: Uint8Array } | 'hang';

/** A server transport that plays `steps` for the snapshot: progress, then a reply, a failure or silence. */
function playing(steps: Step[]): { client: HttpClient; seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  const transport: HttpTransport = {
    async send(request) {
      seen.push(request);
      for (const step of steps) {
        // Settles only when the request's signal aborts, and then as a 'cancel' failure. That
        // makes the time limit and the client's own close look alike to downloadSnapshot, which
        // must tell them apart itself.
        if (step === 'hang')
          return new Promise((_, reject) =>
            request.signal?.addEventListener('abort', () => reject(new HttpFailure('cancel', request))),
          );
        if ('progress' in step) request.onProgress?.(step.progress);
        else if ('fail' in step) throw new HttpFailure(step.fail, request);
        else return { status: 200, headers: {}, body: step.reply, request };
      }
      // Reached when the steps run out with no reply, failure or hang: a mistake in the test's
      // script, so a plain Error rather than an HttpFailure.
      throw new Error('no reply');
    },
  };
  return { client: new HttpClient(transport, { baseUrl: 'https://shop.example' }), seen };
}

async function failureText(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    return describeFailure(e);
  }
  // Stands outside the try, so that a download which unexpectedly succeeds fails the test instead
  // of being caught and described as if it were the expected failure.
  throw new Error('expected a failure');
}

const at = (received: number, total: number | null) => ({ progress: { received, total } });

it('steps a known size by whole percents and an unknown one by the amount shown', () => {
  // Of 31 MB, 309,999 bytes are still just under 1% and round down to 0%, while 310,000 are
  // exactly 1%. With no total, the seven amounts give six texts, because 309,999 and 310,000 both
  // read "310 kB".
  const steps = (total: number | null) =>
    new Set(
      [0, 1, 2_000, 150_000, 155_000, 309_999, 310_000].map((received) => downloadStep({ received, total })),
    );
  expect([...steps(31_000_000)]).toEqual(['0%', '1%']);
  expect(steps(null).size).toBe(6);
  expect(downloadStep(null)).toBe('');
});

describe('downloading the snapshot', () => {
  afterEach(() => vi.useRealTimers());

  it('passes its progress on and ends it with null', async () => {
    const zip = new Uint8Array(1_500);
    const { client, seen } = playing([at(0, 1_500), at(700, 1_500), at(1_500, 1_500), { reply: zip }]);
    const told: (ReceiveProgress | null)[] = [];
    // The last announced total has to equal the length of the reply, here 1,500, or the download
    // would be refused as cut short. The bytes come back as the same array, not a copy.
    expect(await downloadSnapshot(client, (p) => told.push(p))).toBe(zip);
    expect(told).toEqual([
      { received: 0, total: 1_500 },
      { received: 700, total: 1_500 },
      { received: 1_500, total: 1_500 },
      null,
    ]);
    expect(seen[0]).toMatchObject({
      path: '/api/native/snapshot/',
      responseType: 'bytes',
      idleTimeoutMs: 60_000,
    });
  });

  // The cause depends on whether any progress came before the failure. A receiveTimeout after
  // progress is a stall of 60 s, while one before it means the 300 s wait for the first byte ran
  // out. A connectionError before any progress keeps its ordinary text.
  it.each([
    [
      'a stall',
      [at(0, 31 * MB), at(12_400_000, 31 * MB), { fail: 'receiveTimeout' }],
      'The workspace download stopped after 12.4 MB of 31.0 MB: no data for 60 s.',
    ],
    [
      'a stall of a download of unknown size',
      [at(0, null), at(5 * MB, null), { fail: 'receiveTimeout' }],
      'The workspace download stopped after 5.0 MB: no data for 60 s.',
    ],
    [
      'a broken connection',
      [at(2 * MB, 4 * MB), { fail: 'connectionError' }],
      'The workspace download stopped after 2.0 MB of 4.0 MB: the connection was lost.',
    ],
    [
      'a server that never begins',
      [{ fail: 'receiveTimeout' }],
      'The server did not begin sending the workspace within 300 s.',
    ],
    [
      'a server that cannot be reached',
      [{ fail: 'connectionError' }],
      'Cannot reach the server. Check your connection and server address.',
    ],
    [
      'a reply shorter than announced',
      [at(1_000, 4_000), { reply: new Uint8Array(1_000) }],
      'FormatException: The workspace download ended after 1 kB of 4 kB.',
    ],
    [
      'an empty reply',
      [{ reply: new Uint8Array() }],
      'FormatException: The workspace snapshot reply has no body',
    ],
  ] as [string, Step[], string][])('says what failed on %s', async (_, steps, text) => {
    const told: (ReceiveProgress | null)[] = [];
    expect(await failureText(downloadSnapshot(playing(steps).client, (p) => told.push(p)))).toBe(text);
    // Holds even where no progress was reported, and for the two FormatExceptions too, since the
    // watcher is told null before the body is checked.
    expect(told.at(-1)).toBeNull();
  });

  it('stops a download that outlasts the limit of its announced size, and no sooner', async () => {
    vi.useFakeTimers();
    // A short first reply (a refused sign-in, sent again once renewed) gives the real one no shorter limit.
    const { client } = playing([at(200, 200), at(0, 31 * MB), at(9 * MB, 31 * MB), 'hang']);
    let text: string | null = null;
    // Not awaited, because it settles only once the fake clock is moved below; the text stays null
    // until then.
    void failureText(downloadSnapshot(client)).then((t) => (text = t));
    await vi.advanceTimersByTimeAsync(2_058_000 - 1);
    expect(text).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The limit of 2,058,000 ms is 34.3 minutes, which the text rounds up to 35. The second
    // progress of 31 MB does not restart the timer, as the total is unchanged.
    expect(text).toBe(
      'The workspace download stopped after 9.0 MB of 31.0 MB: it did not finish within 35 minutes.',
    );
  });

  it("passes the server's refusal and the app's own cancel on as they are", async () => {
    const refused = new HttpFailure('badResponse', {} as HttpRequest, {
      status: 403,
      headers: {},
      body: { detail: 'Device not allowed.' },
      request: {} as HttpRequest,
    });
    const transport: HttpTransport = {
      send: async () => {
        throw refused;
      },
    };
    const client = new HttpClient(transport, { baseUrl: 'https://shop.example' });
    // Compared by identity: a badResponse must come through unwrapped, so that callers still see
    // the server's own status and detail.
    await expect(downloadSnapshot(client)).rejects.toBe(refused);

    const { client: closing } = playing([at(10, 100), 'hang']);
    const pending = downloadSnapshot(closing);
    // Ends in the same 'cancel' kind as the time limit does, but with no limit passed, so no text
    // about a stopped download may replace it.
    closing.close();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel', message: 'HTTP request failed: cancel' });
  });
});

describe('loading the downloaded workspace', () => {
  const engineReply = (status: number, body: unknown) =>
    new HttpFailure('badResponse', { headers: { 'X-Native-Local': 's' } } as unknown as HttpRequest, {
      status,
      headers: {},
      body,
      request: {} as HttpRequest,
    });

  it('says the load failed, with the engine’s reason, and keeps its status', () => {
    const failure = workspaceLoadFailure(
      engineReply(400, { detail: 'The snapshot is not a ZIP file.' }),
      31 * MB,
    );
    expect(describeFailure(failure)).toBe(
      'The downloaded workspace (31.0 MB) could not be loaded into this device: The snapshot is not a ZIP file.',
    );
    // The wrapped failure carries the engine's reply along, so callers can still branch on the
    // status after the text has changed.
    expect((failure as HttpFailure).reply?.status).toBe(400);
  });

  it('leaves a refusal for pending local work as it is', () => {
    const pending = engineReply(409, { detail: 'pending' });
    // Callers that wait for local work recognise the 409, so the very same object must come back.
    expect(workspaceLoadFailure(pending, 10)).toBe(pending);
  });
});
