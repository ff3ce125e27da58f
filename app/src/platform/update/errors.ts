/** Why an update was refused; `code` and `message` go into the install-failure alert. */
export class UpdateError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'UpdateError'
  }
}
