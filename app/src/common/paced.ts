// Work that changes much of a page, put off to a task of its own: a timer's callback is a task,
// so that a slow phone can paint (and take a tap) between such jobs instead of drawing
// everything in one long task.
export function paced(job: () => void): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      job()
      resolve()
    }),
  )
}
