// Team record parts for the settings' component tests.
import type { Bot, Mail, Team } from '../../../common/records';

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
