// Copying or wrapping tens of megabytes in one go holds the page for many frames. Work that waits
// for its turn here runs a few megabytes per task, the page drawing and answering in between.

const BudgetBytes = 4 * 1024 * 1024;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Turns in call order; a turn that would take the current task past the budget starts a new task. */
export function bytePacer(budget = BudgetBytes): (bytes: number) => Promise<void> {
  let used = 0;
  let turn = Promise.resolve();
  return (bytes) =>
    (turn = turn.then(async () => {
      if (used > 0 && used + bytes > budget) {
        used = 0;
        await nextTask();
      }
      used += bytes;
    }));
}
