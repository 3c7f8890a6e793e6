import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';

@Component({
  selector: 'app-root',
  templateUrl: 'app.html',
  imports: [IonApp],
})
export class MyApp {}
