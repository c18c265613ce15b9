/** The folder a picker was confirmed on. Only the picker's own Confirm makes one: a view's pop never does. */
export class DirectoryPickerResult {
  constructor(readonly path: string) {
    Object.freeze(this);
  }
}
