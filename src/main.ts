import { createApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { nextTask } from './app/idle';

/** What `work` returns or throws, in a task of its own after the one running now. */
function inNextTask<T>(work: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    nextTask(() => {
      try {
        resolve(work());
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    }),
  );
}

// The start in three tasks, so that none of them is long: the app's code runs in the first; the
// framework's registry and platform are made in the next; the root (the side menu and the screens'
// stack) in a third.
inNextTask(() => createApplication(AppModule))
  .then((app) => inNextTask(() => app.bootstrap(MyApp)))
  .catch((err: unknown) => console.error(err));
