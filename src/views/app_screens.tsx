// The app's table of screens, built once by the root: the only module that
// imports every screen.

import { CreateTokenScreen } from './dashboard/create_token/create_token_screen';
import { DashboardScreen } from './dashboard/dashboard_screen';
import { UpcomingListPage } from './dashboard/upcoming_list/upcoming_list_page';
import { QRCodeScannerView } from './qr_code_scanner/qr_code_scanner';
import type { Screens } from './screens';
import { TokenDetailsScreen } from './token_details/token_details_screen';

export const APP_SCREENS: Screens = {
  dashboard: (store) => <DashboardScreen store={store} />,
  createToken: () => <CreateTokenScreen />,
  upcomingList: (store) => <UpcomingListPage store={store} />,
  tokenDetails: (store, ticketId) => <TokenDetailsScreen store={store} ticketId={ticketId} />,
  qrScanner: () => <QRCodeScannerView />,
};
