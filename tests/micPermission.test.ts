/*
 * Runs `getMicrophonePermission` against a fake phone with a scripted answer and records which
 * continuations ran and what they received. A check comes first, and a request follows when the
 * permission is not already held. The platform must be installed before the call, and the answers
 * arrive only once `flush` has run.
 */
import { describe, expect, it, vi } from 'vitest';
import { getMicrophonePermission } from '../capture/utils';
import { flush, installFakePlatform, PHONE, type PermissionScript } from './fakes/platform';

function setup(permission: PermissionScript) {
  const cap = installFakePlatform(PHONE).capture!;
  cap.permission = permission;
  const onSuccess = vi.fn();
  const onDenied = vi.fn();
  const onError = vi.fn();
  return { cap, onSuccess, onDenied, onError };
}

/** What each continuation received, after all answers have arrived. */
async function outcome(s: ReturnType<typeof setup>) {
  getMicrophonePermission(s.onSuccess, s.onDenied, s.onError);
  await flush();
  return {
    success: s.onSuccess.mock.calls.length,
    denied: s.onDenied.mock.calls.map((c) => c[0]),
    error: s.onError.mock.calls.map((c) => c[0]),
    requests: s.cap.permissionRequests,
  };
}

describe('getMicrophonePermission', () => {
  // The request count tells the cases apart: a held permission needs none, and a check that never
  // answers leads to none either.
  it.each([
    ['held', 'held', { success: 1, denied: [], error: [], requests: 0 }],
    ['granted when asked', 'granted', { success: 1, denied: [], error: [], requests: 1 }],
    [
      'refused with an empty message',
      { refused: '' },
      { success: 0, denied: ['User denied permission to record: '], error: [], requests: 1 },
    ],
    ['never answered', 'silentCheck', { success: 0, denied: [], error: [], requests: 0 }],
  ] as const)('%s', async (_, permission, expected) => {
    expect(await outcome(setup(permission))).toEqual(expected);
  });

  // The message tells which step caught the error: the check's answer when permission was held,
  // the request's answer when it was granted.
  it.each([
    ['held', 'getMicrophonePermission exception: Error: boom'],
    ['granted', 'Start after getting permission exception: Error: boom'],
  ] as const)('an onSuccess that raises after %s leads to onError', async (permission, message) => {
    const s = setup(permission);
    s.onSuccess.mockImplementation(() => {
      throw new Error('boom');
    });
    // `success` is 1 although the continuation threw, because a mock counts the call either way.
    expect(await outcome(s)).toMatchObject({ success: 1, error: [message] });
  });

  it('an onDenied that raises leads to onError', async () => {
    const s = setup({ refused: 'no' });
    s.onDenied.mockImplementation(() => {
      throw new Error('boom');
    });
    expect(await outcome(s)).toMatchObject({
      denied: ['User denied permission to record: no'],
      error: ['Start after getting permission exception: Error: boom'],
    });
  });

  it('a request that cannot be issued leads to onError', async () => {
    const s = setup('granted');
    // Only the request throws; the check before it has answered.
    s.cap.throwOn('requestPermission', new Error('no dialog'));
    expect(await outcome(s)).toMatchObject({
      success: 0,
      error: ['getMicrophonePermission exception: Error: no dialog'],
    });
  });

  it('a check that cannot be issued reaches the caller', () => {
    const s = setup('held');
    s.cap.throwOn('checkPermission', new Error('no check'));
    // Thrown during the call itself, not handed to `onError`, so a caller needs its own catch.
    expect(() => getMicrophonePermission(s.onSuccess, s.onDenied, s.onError)).toThrow('no check');
  });

  it('without continuations still checks and asks', async () => {
    // A refusal takes the longest way through, check, request and denial, with no continuation at
    // any step.
    const { cap } = setup({ refused: 'no' });
    getMicrophonePermission();
    await flush();
    expect([cap.permissionChecks, cap.permissionRequests]).toEqual([1, 1]);
  });
});
