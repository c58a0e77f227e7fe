import type { Device } from '../queries';

export function deviceTitle(device: Device): string {
  return device.current ? `${device.device} · 当前设备` : device.device;
}

/** When the login was made, in the phone's time zone. */
export function deviceSince(createdAt: number): string {
  return new Date(createdAt * 1000).toLocaleString('zh-CN', { hour12: false });
}
