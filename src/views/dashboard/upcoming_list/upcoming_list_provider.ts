import { ViewModel } from '../../../utils/view_model';

export class UpcomingListProvider extends ViewModel {}
