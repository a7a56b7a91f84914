import { afterEach, describe, expect, it } from 'vitest';
import {
  noDeviceInfo,
  selectDeviceInfoPort,
  VelmoraHardwareProfiler,
  type DeviceInfoPort,
  type HardwareProfile,
} from './hardwareProfiler';

const small = {
  recommendedModel: 'gemma-2-2b',
  modelDescription: 'Gemma-2-2B (Lightweight 2.6B params optimized for <6GB RAM devices)',
};
const large = {
  recommendedModel: 'phi3:mini',
  modelDescription: 'Phi-3-mini (3.8B tokens, high-speed RAM reasoning engine)',
};
const fallback: HardwareProfile = { ramGb: 6.0, ...large, architecture: 'arm64-v8a' };

/** A device that answers with `answer` (cast: the garbage cases are what a faulty bridge might send). */
function answering(answer: unknown): DeviceInfoPort {
  return { androidBuildData: () => Promise.resolve(answer as never) };
}

const original = {
  deviceInfo: VelmoraHardwareProfiler.deviceInfo,
  timeout: VelmoraHardwareProfiler.queryTimeoutMs,
};

afterEach(() => {
  VelmoraHardwareProfiler.deviceInfo = original.deviceInfo;
  VelmoraHardwareProfiler.queryTimeoutMs = original.timeout;
});

describe('VelmoraHardwareProfiler.inspectHardware', () => {
  it.each<[string, DeviceInfoPort, HardwareProfile]>([
    [
      'SDK 29',
      answering({ supportedAbis: ['arm64-v8a'], sdkInt: 29 }),
      { ramGb: 4.0, ...small, architecture: 'arm64-v8a' },
    ],
    [
      'SDK 30',
      answering({ supportedAbis: ['arm64-v8a'], sdkInt: 30 }),
      { ramGb: 8.0, ...large, architecture: 'arm64-v8a' },
    ],
    [
      'the first of several ABIs',
      answering({ supportedAbis: ['x86_64', 'arm64-v8a'], sdkInt: 34 }),
      { ramGb: 8.0, ...large, architecture: 'x86_64' },
    ],
    [
      'no ABI listed',
      answering({ supportedAbis: [], sdkInt: 21 }),
      { ramGb: 4.0, ...small, architecture: 'arm64' },
    ],
    [
      'build data as JSON text',
      answering('{"supportedAbis":["armeabi-v7a"],"sdkInt":28}'),
      { ramGb: 4.0, ...small, architecture: 'armeabi-v7a' },
    ],
    ['no Android build data', noDeviceInfo, fallback],
    ['a query that rejects', { androidBuildData: () => Promise.reject(new Error('denied')) }, fallback],
    [
      'a query that throws at once',
      {
        androidBuildData: () => {
          throw new Error('bridge gone');
        },
      },
      fallback,
    ],
    [
      'a query that rejects with a non-error',
      { androidBuildData: () => Promise.reject('nope' as unknown as Error) },
      fallback,
    ],
    ['an SDK level in text', answering({ supportedAbis: ['arm64-v8a'], sdkInt: '30' }), fallback],
    ['an SDK level that is not whole', answering({ supportedAbis: ['arm64-v8a'], sdkInt: 29.5 }), fallback],
    [
      'an SDK level that is not a number',
      answering({ supportedAbis: ['arm64-v8a'], sdkInt: Number.NaN }),
      fallback,
    ],
    ['ABIs that are not a list', answering({ supportedAbis: 'arm64-v8a', sdkInt: 30 }), fallback],
    ['ABIs that are not names', answering({ supportedAbis: [64, null], sdkInt: 30 }), fallback],
    ['nothing at all', answering(null), fallback],
    ['text that is not JSON', answering('sdk=30'), fallback],
  ])('%s', async (_case, port, expected) => {
    VelmoraHardwareProfiler.deviceInfo = port;
    const profile = await VelmoraHardwareProfiler.inspectHardware();
    expect(profile).toEqual(expected);
    expect(Object.keys(profile)).toEqual(['ramGb', 'recommendedModel', 'modelDescription', 'architecture']);
    expect(Object.isFrozen(profile)).toBe(true);
  });

  it('takes the fallback when the device never answers', async () => {
    VelmoraHardwareProfiler.deviceInfo = { androidBuildData: () => new Promise(() => {}) };
    VelmoraHardwareProfiler.queryTimeoutMs = 20;
    expect(await VelmoraHardwareProfiler.inspectHardware()).toEqual(fallback);
  });

  it('asks the device again on every call', async () => {
    let sdkInt = 29;
    VelmoraHardwareProfiler.deviceInfo = {
      androidBuildData: () => Promise.resolve({ supportedAbis: ['x86'], sdkInt }),
    };
    expect((await VelmoraHardwareProfiler.inspectHardware()).ramGb).toBe(4.0);
    sdkInt = 33;
    expect((await VelmoraHardwareProfiler.inspectHardware()).ramGb).toBe(8.0);
  });
});

describe('selectDeviceInfoPort', () => {
  it('has no build data in this process (no native shell)', async () => {
    expect(selectDeviceInfoPort()).toBe(noDeviceInfo);
    expect(await VelmoraHardwareProfiler.inspectHardware()).toEqual(fallback);
  });

  it.each<[string, object]>([
    ['an object', { androidBuildData: () => ({ supportedAbis: ['arm64-v8a'], sdkInt: 31 }) }],
    ['a promise', { androidBuildData: async () => ({ supportedAbis: ['arm64-v8a'], sdkInt: 31 }) }],
    ['JSON text', { androidBuildData: () => '{"supportedAbis":["arm64-v8a"],"sdkInt":31}' }],
  ])('reads a native bridge that answers with %s', async (_case, bridge) => {
    const port = selectDeviceInfoPort({ VelmoraNative: bridge });
    expect(await port.androidBuildData()).toEqual({ supportedAbis: ['arm64-v8a'], sdkInt: 31 });
  });

  it.each<[string, object]>([
    ['no bridge', {}],
    ['a bridge without the query', { VelmoraNative: { other: () => 1 } }],
  ])('falls back with %s', (_case, host) => {
    expect(selectDeviceInfoPort(host)).toBe(noDeviceInfo);
  });
});
