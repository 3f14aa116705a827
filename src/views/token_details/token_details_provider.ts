import { ViewModel } from '../../utils/view_model';

export class TokenDetailsProvider extends ViewModel {}
