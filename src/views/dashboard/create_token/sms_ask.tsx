// "Text me when N are ahead of me", under the phone number: shown only when
// the venue sends texts; a text goes only to a ticket with a phone number.

import { t } from '../../../i18n/i18n';
import type { CreateTicketProvider } from './create_token_provider';

export function SmsAsk({ model, class: className }: { model: CreateTicketProvider; class?: string }) {
  if (model.smsAhead === null) return null;
  return (
    <label class={className ?? 'ct-sms'} data-testid="sms-ask">
      <input type="checkbox" checked={model.smsWanted} onChange={(e) => model.setSmsWanted((e.target as HTMLInputElement).checked)} />{' '}
      {t('visitor.smsAsk', { count: model.smsAhead })}
    </label>
  );
}
