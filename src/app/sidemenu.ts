/** What the side menu's closing needs of Ionic's menu element. */
export type SideMenu = Pick<HTMLIonMenuElement, 'close' | 'classList' | 'addEventListener' | 'removeEventListener'>;

/** A slide lasts 300 to 400 ms; past this a slide's end is not coming and the menu is asked again. */
const SLIDE_WAIT_MS = 1000;
const TRIES = 4;

/**
 * Closes the side menu after a tap on one of its entries. Ionic drops a close asked for while the menu
 * still slides (a tap on a slow phone as it opens, or just after a swipe), which left it open over the
 * screen the entry had opened; so a close that finds the menu sliding waits for the slide to end and
 * asks again.
 */
export async function closeSideMenu(menu: SideMenu): Promise<void> {
  for (let tries = 0; tries < TRIES; tries++) {
    if (await menu.close()) return;
    // Ionic shows the menu from the start of its opening to the end of its closing.
    if (!menu.classList.contains('show-menu')) return;
    await slideEnd(menu);
  }
}

function slideEnd(menu: SideMenu): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      menu.removeEventListener('ionDidOpen', done);
      menu.removeEventListener('ionDidClose', done);
      resolve();
    };
    const timer = setTimeout(done, SLIDE_WAIT_MS);
    menu.addEventListener('ionDidOpen', done);
    menu.addEventListener('ionDidClose', done);
  });
}
