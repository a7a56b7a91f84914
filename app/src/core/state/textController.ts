/** The editable text of one field, owned by a state object that is told of every edit. */
export class TextController {
  private value: string;

  constructor(
    initial: string,
    private readonly onChange: () => void,
  ) {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  /** Bound, so a view can hand it to an input's change handler. */
  readonly setText = (text: string): void => {
    if (text === this.value) return;
    this.value = text;
    this.onChange();
  };
}
