import { ViewModel } from '../../../utils/view_model';

export class CreateTicketProvider extends ViewModel {}
