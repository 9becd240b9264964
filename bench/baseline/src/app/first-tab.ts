import { Injectable } from '@angular/core';
import { ReplaySubject } from 'rxjs';

/** Told by the first tab once it is shown. */
@Injectable({ providedIn: 'root' })
export class FirstTab {
  readonly shown = new ReplaySubject<void>(1);
}
