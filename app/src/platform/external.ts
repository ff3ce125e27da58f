// Leaving the app for another address (the web edition's download link).
export const external = {
  /** Sends the browser to `url`; a native shell opens it in the system browser instead. */
  open(url: string): void {
    location.href = url
  },
}
