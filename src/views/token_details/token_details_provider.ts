import { ViewModel } from '../../utils/view_model';

/**
 * The details view's model: it remembers the id of the ticket whose details
 * view was built last. Nothing subscribes to it; the details view writes the id
 * on each build.
 */
export class TokenDetailsProvider extends ViewModel {
  /** Absent until the first details view is built; then the id (or absence of one) that view was given. */
  ticketId: string | null | undefined = undefined;

  constructor() {
    super();
    void this.getTokenDetails();
  }

  /** Tells the subscribers that the model may have changed. */
  async getTokenDetails(): Promise<void> {
    this.notify();
  }
}
