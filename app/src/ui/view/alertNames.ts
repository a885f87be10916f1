// A question set in markup (a name in bold) stands in a pop-up as its message, without a title,
// and Ionic then leaves the dialog without a name for screen readers. Such a pop-up is named by
// its message, as a title would have named it.
let listening = false;

/** Names every untitled pop-up by its message from now on; calling it again changes nothing. */
export function nameUntitledAlerts(doc: Document = document): void {
  if (listening) return;
  listening = true;
  doc.addEventListener('ionAlertWillPresent', (event) => {
    const alert = event.target as Element;
    const wrapper = alert.querySelector('.alert-wrapper');
    const message = alert.querySelector('.alert-message');
    if (!wrapper || !message?.id || wrapper.hasAttribute('aria-labelledby') || wrapper.hasAttribute('aria-label')) return;
    wrapper.setAttribute('aria-labelledby', message.id);
  });
}
