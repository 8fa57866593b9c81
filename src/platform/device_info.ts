/** How this phone names itself in the account's device list. */
export interface DeviceInfo {
  /** The model text sent to the hub. */
  model(): Promise<string>;
  /** The system's name sent to the hub. */
  osName(): Promise<string>;
}

/**
 * The hub lists every phone of this app as "Телефон" on "Android"; the user tells them apart by
 * renaming them on the devices page.
 */
export const fixedDeviceInfo: DeviceInfo = {
  model: () => Promise.resolve('Телефон'),
  osName: () => Promise.resolve('Android'),
};
