// Interface stub: the full implementation is being written; signatures are final.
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

export class VelmoraHardwareProfiler {
  static deviceInfo: DeviceInfoPort = {
    androidBuildData: () => Promise.reject(new Error('no Android build data')),
  };

  static async inspectHardware(): Promise<HardwareProfile> {
    return {
      ramGb: 6.0,
      recommendedModel: 'phi3:mini',
      modelDescription: 'Phi-3-mini (3.8B tokens, high-speed RAM reasoning engine)',
      architecture: 'arm64-v8a',
    };
  }
}
