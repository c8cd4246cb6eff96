import { authEmulatorUrl } from './base/authEmulator';
import type { Settings } from './base/settings';

// What the operator should know the moment the server is up: the defaults that let anyone try
// Lumi on one machine are not the ones to give real users.

export function startNotices(settings: Pick<Settings, 'authEmulatorHost' | 'chat' | 'trustProxy'>): string[] {
  const notices: string[] = [];
  if (settings.authEmulatorHost) {
    notices.push(
      `Sign-in runs on the local sign-in emulator at ${authEmulatorUrl(settings.authEmulatorHost)}: ` +
        'its accounts are made up and its tokens unsigned, so it is for trying Lumi out, not for real users.',
    );
  }
  if (!settings.chat.url) {
    notices.push(
      'No chat model is configured, so Lumi only answers with her network line: set LUMI_CHAT_URL, ' +
        'LUMI_CHAT_KEY and LUMI_CHAT_PROTOCOL (anthropic or openai). Any OpenAI-style endpoint works, ' +
        'local engines such as a llama.cpp server included.',
    );
  }
  // `true` once trusted every hop; an operator who set it for a proxy on another machine must
  // learn that it now trusts none but this machine's.
  if (settings.trustProxy.loopbackOnly) {
    notices.push(
      'LUMI_TRUST_PROXY=true trusts only a proxy on this machine (loopback addresses): behind a proxy ' +
        'elsewhere, set LUMI_TRUST_PROXY to its addresses or CIDR ranges, like 10.0.0.5,10.0.1.0/24.',
    );
  }
  return notices;
}
