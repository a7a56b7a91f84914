/**
 * A coarse estimate of what the device can run, and which of two on-device models suits it. Reads
 * two facts of the Android build data (SDK level, supported ABIs) through a device-information
 * port; wherever those facts cannot be had (the web build, a failing or silent native bridge, an
 * answer that makes no sense) it answers with fixed fallback values. It never fails.
 */

export interface HardwareProfile {
  readonly ramGb: number;
  readonly recommendedModel: string;
  readonly modelDescription: string;
  readonly architecture: string;
}

export interface AndroidBuildData {
  readonly supportedAbis: readonly string[];
  readonly sdkInt: number;
}

export interface DeviceInfoPort {
  androidBuildData(): Promise<AndroidBuildData>;
}

/** What a native shell exposes as `VelmoraNative`; an Android WebView bridge may answer in JSON text. */
export interface VelmoraNativeBridge {
  androidBuildData(): unknown;
}

export const SMALL_MODEL = {
  id: 'gemma-2-2b',
  description: 'Gemma-2-2B (Lightweight 2.6B params optimized for <6GB RAM devices)',
} as const;

export const LARGE_MODEL = {
  id: 'phi3:mini',
  description: 'Phi-3-mini (3.8B tokens, high-speed RAM reasoning engine)',
} as const;

/** Used when the device cannot be asked; 6.0 GB already selects the larger model. */
const FALLBACK_RAM_GB = 6.0;
const FALLBACK_ARCHITECTURE = 'arm64-v8a';
/** The architecture of a device that lists no ABI at all. */
const UNLISTED_ARCHITECTURE = 'arm64';

class NoBuildData extends Error {}

/** The port of a platform without Android build data: every query fails. */
export const noDeviceInfo: DeviceInfoPort = {
  androidBuildData: () => Promise.reject(new NoBuildData('no Android build data')),
};

/**
 * Picks the device-information port once at start: the native shell's `VelmoraNative` bridge when
 * `host` (the global object by default) carries one, otherwise the port without build data.
 */
export function selectDeviceInfoPort(host: object = globalThis): DeviceInfoPort {
  const bridge = (host as { VelmoraNative?: Partial<VelmoraNativeBridge> }).VelmoraNative;
  const query = bridge?.androidBuildData;
  if (typeof query !== 'function') return noDeviceInfo;
  return {
    androidBuildData: async () => readBuildData(await query.call(bridge)),
  };
}

/** Checks an answer of the bridge (an object or its JSON text); anything malformed is a failure. */
export function readBuildData(answer: unknown): AndroidBuildData {
  const value: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
  if (typeof value !== 'object' || value === null) throw new NoBuildData('build data is not an object');
  const { supportedAbis, sdkInt } = value as { supportedAbis?: unknown; sdkInt?: unknown };
  if (typeof sdkInt !== 'number' || !Number.isInteger(sdkInt))
    throw new NoBuildData('sdkInt is not a whole number');
  if (!Array.isArray(supportedAbis) || !supportedAbis.every((abi) => typeof abi === 'string' && abi !== '')) {
    throw new NoBuildData('supportedAbis is not a list of names');
  }
  return { supportedAbis: [...(supportedAbis as string[])], sdkInt };
}

/** The profile for an estimated memory size: below 6 GB the small model, from 6 GB the larger one. */
export function profileFor(ramGb: number, architecture: string): HardwareProfile {
  const model = ramGb < 6.0 ? SMALL_MODEL : LARGE_MODEL;
  return Object.freeze({
    ramGb,
    recommendedModel: model.id,
    modelDescription: model.description,
    architecture,
  });
}

export class VelmoraHardwareProfiler {
  static deviceInfo: DeviceInfoPort = selectDeviceInfoPort();
  /** A bridge that has not answered by then counts as failed, so callers never wait forever. */
  static queryTimeoutMs = 2000;

  static async inspectHardware(): Promise<HardwareProfile> {
    let data: AndroidBuildData;
    try {
      data = readBuildData(await VelmoraHardwareProfiler.queryWithTimeout());
    } catch {
      return profileFor(FALLBACK_RAM_GB, FALLBACK_ARCHITECTURE);
    }
    const architecture = data.supportedAbis[0] ?? UNLISTED_ARCHITECTURE;
    const ramGb = data.sdkInt >= 30 ? 8.0 : 4.0;
    return profileFor(ramGb, architecture);
  }

  private static queryWithTimeout(): Promise<AndroidBuildData> {
    return new Promise<AndroidBuildData>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new NoBuildData('device information did not answer')),
        VelmoraHardwareProfiler.queryTimeoutMs,
      );
      const settle = (): void => clearTimeout(timer);
      try {
        Promise.resolve(VelmoraHardwareProfiler.deviceInfo.androidBuildData()).then(
          (data) => {
            settle();
            resolve(data);
          },
          (error: unknown) => {
            settle();
            reject(error instanceof Error ? error : new NoBuildData(String(error)));
          },
        );
      } catch (error) {
        settle();
        reject(error instanceof Error ? error : new NoBuildData(String(error)));
      }
    });
  }
}
