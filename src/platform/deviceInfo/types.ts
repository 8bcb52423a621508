/** The device data a punch records about the kiosk. */
export interface AndroidDeviceData {
  brand: string;
  model: string;
  release: string;
  sdkInt: number;
  fingerprint: string;
}

export interface DeviceInfoPlatform {
  androidInfo(): Promise<AndroidDeviceData>;
}
