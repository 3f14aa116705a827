import { ViewModel } from '../../utils/view_model';

export class DashboardProvider extends ViewModel {}
