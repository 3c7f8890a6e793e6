import type { APIRequestContext, Browser } from '@playwright/test';
import { OPTIONS, TOKENS, type Option } from '../../shared/protocol';
import type { FestivalServer } from './festival';

/**
 * An organizer on another phone, talking to the festival server straight through its protocol: logged
 * in with its own session, it changes the schedule the way the app's change and delete requests do.
 */
export class OrganizerPhone {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly festival: FestivalServer,
    private readonly close: () => Promise<void>,
  ) {}

  static async logIn(browser: Browser, festival: FestivalServer): Promise<OrganizerPhone> {
    const context = await browser.newContext({ baseURL: festival.url });
    const phone = new OrganizerPhone(context.request, festival, () => context.close());
    const reply = await phone.send(OPTIONS.login, [festival.organizer.email, festival.organizer.password]);
    if (reply !== TOKENS.loginOrganizer) throw new Error(`organizer login refused: ${reply}`);
    return phone;
  }

  /** Option 3: a new performance. */
  insert(p: { date: string; time: string; place: string; duration: string; name: string; origin: string }) {
    return this.send(OPTIONS.insert, [p.date, p.time, p.place, p.duration, p.name, p.origin, '1', '']);
  }

  /** Option 6: another day, time, stage or length for a performance. */
  change(id: string, date: string, time: string, place: string, duration: string) {
    return this.send(OPTIONS.change, [id, date, time, place, duration]);
  }

  /** Option 5: a performance deleted. */
  remove(id: string) {
    return this.send(OPTIONS.remove, [id]);
  }

  async done(): Promise<void> {
    await this.close();
  }

  private async send(option: Option, vars: string[]): Promise<string> {
    const query = new URLSearchParams({ option: String(option) });
    vars.forEach((v, i) => query.set(`var${i + 1}`, v));
    const reply = await this.request.get(`${this.festival.api}?${query}`, { headers: { 'X-Festival-App': '1' } });
    const text = await reply.text();
    if (!reply.ok()) throw new Error(`option ${option} refused (${reply.status()}): ${text}`);
    return text;
  }
}
