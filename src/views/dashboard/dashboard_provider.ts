import { ViewModel } from '../../utils/view_model';

/** The dashboard's view model. It holds nothing: everything the dashboard shows comes from the upcoming list and the live query. */
export class DashboardProvider extends ViewModel {}
