// What the Token Details view shows when it was opened without a ticket (the
// venue code's scan) and the phone holds no ticket for today: that plainly, and
// a way to get one.

import type { JSX } from 'preact';
import { pushScreen, useViewContext } from '../../utils/nav_utail';
import { useScreens } from '../screens';
import { t } from '../../i18n/i18n';

export function NoTicketYet() {
  const ctx = useViewContext();
  const screens = useScreens();
  return (
    <div data-testid="no-ticket-yet" role="status">
      <p style={styles.title}>{t('visitor.noTicketYet')}</p>
      <p style={styles.text}>{t('visitor.noTicketToday')}</p>
      <button type="button" style={styles.create} onClick={() => pushScreen(ctx, () => screens.createToken())}>
        {t('visitor.createToken')}
      </button>
    </div>
  );
}

const styles: Record<string, JSX.CSSProperties> = {
  title: { margin: '8px 0', fontSize: '22px', fontWeight: 700, color: '#1D1B20' },
  text: { margin: '0 0 16px', fontSize: '15px', color: '#555555' },
  create: {
    width: '100%',
    height: '48px',
    marginBottom: '12px',
    border: '1px solid #5947E7',
    borderRadius: '12px',
    background: '#FFFFFF',
    color: '#5947E7',
    fontSize: '16px',
    fontWeight: 600,
    cursor: 'pointer',
  },
};
