// The settings screen's test world: a store with a workspace loaded, the settings endpoints
// answering, and the bot and mailbox parts of a Team record.
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { Account, Bot, Mail, Team } from '../../common/records';
import { appStore } from '../stores';
import { ok, type FakeBridge } from './fakeBridge';
import { settle, testRouter, world } from './world';

export const UNLINKED: Mail = {
  linked: false,
  is_owner: false,
  can_link: false,
  error: null,
  accounts: [],
  calendar_emails: [],
  calendar_errors: {},
  reminder_bot_id: null,
  grants: {},
  requests: [],
};

/** The bot and mailbox fields of a workspace that has neither. */
export const UNLINKED_WITHOUT_BOTS: Pick<
  Team,
  'bots' | 'providers' | 'api_base' | 'wake_limits' | 'mail'
> = {
  bots: [],
  providers: [
    { value: 'claude', label: 'Claude' },
    { value: 'claude_code', label: 'Claude Code' },
    { value: 'grok', label: 'Grok' },
  ],
  api_base: 'http://127.0.0.1:8780/api/v1',
  wake_limits: { hour: 20 },
  mail: UNLINKED,
};

export function bot(fields: Partial<Bot> & { id: number; name: string }): Bot {
  return {
    provider: 'claude',
    provider_label: 'Claude',
    has_token: true,
    last_used_at: null,
    wake: null,
    ...fields,
  };
}

/** A store with its workspace loaded, GET /team and /account answering, and the workspace load. */
export function serveSettings(team: Team | (() => Team), account: Account): FakeBridge {
  const fake = world();
  fake.route('GET', '/team', () => ok(typeof team === 'function' ? team() : team));
  fake.route('GET', '/account', account);
  // The workspace load that some actions run afterwards.
  fake.route('GET', '/me', { ...appStore.me });
  fake.route('GET', '/workspaces', appStore.workspaces);
  fake.route('GET', '/labels', []);
  fake.route('GET', '/members', []);
  fake.route('GET', '/filters', []);
  fake.route('GET', '/channels', []);
  return fake;
}

/** Mounts the settings screen (passed in: a feature is reached only through its doors) at its route. */
export async function mountSettingsScreen(screen: Component): Promise<VueWrapper> {
  const router = testRouter('/settings');
  await router.isReady();
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return wrapper;
}
