import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { nextTask } from './app/idle';

// The framework starts in a task of its own, after the one that ran the app's code.
nextTask(() => {
  bootstrapApplication(MyApp, AppModule).catch((err: unknown) => console.error(err));
});
