/*
 * Chooses an icon by exact, lower-case platform name, falling back to a combined monitor and phone
 * for other values; passed props can override `aria-hidden`.
 */
import { Monitor, MonitorSmartphone, Smartphone } from 'lucide-react';
import type { LucideProps } from 'lucide-react';

const PHONES = new Set(['ios', 'android']);
const DESKTOPS = new Set(['macos', 'windows', 'linux']);

export interface PlatformIconProps extends LucideProps {
  platform: string;
}

export function PlatformIcon({ platform, ...props }: PlatformIconProps) {
  const Icon = PHONES.has(platform) ? Smartphone : DESKTOPS.has(platform) ? Monitor : MonitorSmartphone;
  return <Icon aria-hidden="true" {...props} />;
}
