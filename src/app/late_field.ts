/** Raised when a set-once field is read before its assignment or assigned a second time. */
class LateInitializationError extends Error {
  override readonly name = "LateInitializationError";
}

/** A field that has no value until its one assignment (which may be null). */
export class LateField<T> {
  private assigned = false;
  private value: T | undefined;

  constructor(private readonly fieldName: string) {}

  get(): T {
    if (!this.assigned) {
      throw new LateInitializationError(`Field '${this.fieldName}' has not been initialized.`);
    }
    return this.value as T;
  }

  set(value: T): void {
    if (this.assigned) {
      throw new LateInitializationError(`Field '${this.fieldName}' has already been initialized.`);
    }
    this.assigned = true;
    this.value = value;
  }
}
