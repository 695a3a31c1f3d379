/** A field that is set exactly once and must be set before it is read. */
export class LateField<T> {
  private value: { readonly v: T } | null = null;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.value) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this.value.v;
  }

  set(v: T): void {
    if (this.value) throw new Error(`Field '${this.name}' has already been initialized.`);
    this.value = { v };
  }
}
