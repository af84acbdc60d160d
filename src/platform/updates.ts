/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker of the browser binding: it keeps the app shell for offline starts,
// and when a new build is live it offers "Versi baru tersedia" with a reload. Its code is
// fetched after the first screen, so it costs the first load nothing. The phone app
// carries its files inside and is updated through the store: it registers none.

import { runsNatively } from './index';

const newVersionText = 'Versi baru tersedia';

export function offerUpdates(win: Window): void {
  if (!('serviceWorker' in win.navigator) || runsNatively(win)) return;
  void import('virtual:pwa-register')
    .then(({ registerSW }) => {
      const update = registerSW({
        onNeedRefresh: () => showOffer(win.document, () => void update(true)),
      });
    })
    .catch(() => {
      // Without a service worker the app still works; it just does not start offline.
    });
}

function showOffer(doc: Document, reload: () => void): void {
  if (doc.querySelector('.update-offer')) return;
  const offer = doc.createElement('div');
  offer.className = 'update-offer';
  offer.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.textContent = newVersionText;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'primary';
  button.textContent = 'Muat ulang';
  button.addEventListener('click', reload);
  offer.append(text, button);
  doc.body.append(offer);
}
