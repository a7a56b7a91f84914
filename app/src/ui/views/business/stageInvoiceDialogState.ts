/** The stage-invoice dialog: its three texts, fresh at every opening, and the refusal of blanks. */
import { TextController } from '../../../core/state/textController';
import { ViewState } from '../../../core/state/viewState';

/** What the dialog hands over: the three texts, trimmed; client and amount are never empty. */
export interface InvoiceDraft {
  readonly client: string;
  readonly amount: string;
  readonly item: string;
}

export class StageInvoiceDialogState extends ViewState {
  readonly clientController = new TextController('', () => this.changed());
  readonly amountController = new TextController('', () => this.changed());
  readonly itemController = new TextController('', () => this.changed());

  constructor(private readonly onStage: (draft: InvoiceDraft) => void) {
    super();
  }

  /**
   * Hands the trimmed texts over; a blank client or amount does nothing, and the texts stay. A
   * closed dialog (a second tap while it fades out) hands nothing over.
   */
  readonly submit = (): void => {
    if (this.disposed) return;
    const client = this.clientController.text.trim();
    const amount = this.amountController.text.trim();
    if (!client || !amount) return;
    this.onStage({ client, amount, item: this.itemController.text.trim() });
  };
}
