import type { AccountKind } from '../auth';
import { remainingMinutes } from '../auth';
import type { ServiceConfig } from '../service';

export type HomeInput = {
  token: string | null;
  accountKind: AccountKind | null | undefined;
  name: string | null | undefined;
  secondsRemaining: number | undefined;
  config: ServiceConfig | undefined;
};

export type HomeView = {
  signedIn: boolean;
  guest: boolean;
  greeting: string;
  minutes: string;
  guestStartClosed: boolean;
  aiNeedsLogin: boolean;
  factsPage: 'facts' | 'login' | null;
};

export function homeView({ token, accountKind, name, secondsRemaining, config }: HomeInput): HomeView {
  const signedIn = token !== null;
  const guest = accountKind === 'guest';
  const minutes = remainingMinutes(secondsRemaining);
  return {
    signedIn,
    guest,
    greeting: `${name?.trim() ? `${name}，你好` : '把对话记下来'} ☀`,
    minutes: minutes === null ? '—' : `${minutes} 分钟`,
    // Only a service that says so closes the guest space; an absent capability leaves it open.
    guestStartClosed: config?.capabilities?.guest === false,
    aiNeedsLogin: config?.ai_requires_phone_login === true,
    factsPage: guest ? null : signedIn ? 'facts' : 'login',
  };
}
