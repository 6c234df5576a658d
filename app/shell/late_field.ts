/**
 * A field that is set after its object is made. Reading it unset is an error naming the field; an assign-once
 * field refuses a second value with an error naming it, and keeps the first.
 */
export class LateField<T> {
  private value: { readonly held: T } | null = null;

  constructor(
    private readonly name: string,
    private readonly assignOnce: boolean,
  ) {}

  /** Whether a value was set. */
  get isSet(): boolean {
    return this.value !== null;
  }

  get(): T {
    if (this.value === null) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this.value.held;
  }

  set(value: T): void {
    if (this.assignOnce && this.value !== null) throw new Error(`Field '${this.name}' has already been initialized.`);
    this.value = { held: value };
  }
}
