import { TextController } from './textController';
import { ViewState } from './viewState';

/**
 * The state of a dialog that drafts one new entry of a list: a title, an optional body and a
 * category chosen from a fixed list. Made afresh at every opening (empty texts, the first category
 * unless told otherwise) and dropped with the dialog; the screen's state reads it on confirm.
 */
export class EntryDraft<C extends string> extends ViewState {
  readonly titleController = new TextController('', () => this.changed());
  readonly bodyController = new TextController('', () => this.changed());
  private chosen: C;

  constructor(
    readonly categories: readonly [C, ...C[]],
    initial: C = categories[0],
  ) {
    super();
    this.chosen = initial;
  }

  get category(): C {
    return this.chosen;
  }

  /** The title without white space at its ends; empty means there is nothing to add. */
  get title(): string {
    return this.titleController.text.trim();
  }

  /** The body without white space at its ends. */
  get body(): string {
    return this.bodyController.text.trim();
  }

  readonly chooseCategory = (category: C): void => {
    if (category === this.chosen || !this.categories.includes(category)) return;
    this.chosen = category;
    this.changed();
  };
}
