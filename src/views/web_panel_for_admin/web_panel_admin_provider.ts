import { ViewModel } from '../../utils/view_model';

export class WebPanelAdminProvider extends ViewModel {}
