// The phone details dialog: reads the selected iPhone's details, shows them
// as a list of facts with the notes of what the phone did not tell, and
// saves them as a sheet.

function phoneStatus(className: string, role: string, text: string): string {
  // Only `text` is escaped, because the result is assigned to innerHTML; `className` and `role` go
  // in as they are, so pass fixed literals for them.
  return `<p class="${className}" role="${role}">${escape(text)}</p>`;
}

/** The note under the facts: the phone's own reasons for missing values, then the read's messages, each once. */
function phoneNote(device: Snap, messages: string[]): string {
  const battery = isRecord(device.battery) ? device.battery : {};
  const storage = isRecord(device.storage) ? device.storage : {};
  const parts = [
    typeof battery.level === 'number' ? '' : textOf(battery.reason),
    typeof storage.freeBytes === 'number' ? '' : textOf(storage.reason),
    ...messages,
  ].filter((part) => part !== '');
  // The Set keeps the first occurrence, so a reason shared by battery and storage appears once, in
  // battery's place.
  return [...new Set(parts)].join(' ');
}

async function showPhone(): Promise<void> {
  const phone = selectedPhone();
  if (!phone) return;
  // Taken before the await: if a second call raises the counter from 1 to 2, the first call's late
  // reply still holds 1 and is dropped.
  const generation = ++phoneGeneration;
  const title = element('phone-info-title');
  const facts = element('phone-facts');
  const note = element('phone-info-note');
  const exportButton = element<HTMLButtonElement>('phone-info-export');
  if (title) title.textContent = textOf(phone.name) || texts.yourPhone;
  if (exportButton) exportButton.disabled = true;
  if (facts) facts.innerHTML = phoneStatus('utility-note', 'status', texts.reading);
  if (note) note.textContent = '';
  openModal(element('phone-info-dialog'));
  try {
    const reply = await send('device-details', { udid: phone.udid });
    if (generation !== phoneGeneration) return;
    const answer = isRecord(reply) ? reply : {};
    const messages = list(answer.errors)
      .map((item) => (typeof item === 'string' ? item : isRecord(item) ? textOf(item.message) : ''))
      .filter((message) => message !== '');
    // `render` may have replaced the snapshot during the await, so the selection is read again;
    // the same udid over another connection type also counts as a different phone.
    const now = selectedPhone();
    if (!now || now.udid !== phone.udid || now.connectionType !== phone.connectionType) throw new Error(texts.otherPhone);
    const device = isRecord(answer.device) ? answer.device : null;
    // Without a device record, the reply's own messages become the error text that the catch below
    // shows in place of the facts.
    if (!device) throw new Error(messages.join(' ') || texts.readFailed);
    if (title) title.textContent = textOf(device.name) || textOf(phone.name) || texts.yourPhone;
    if (facts) {
      // Readers return '' for a missing value, which becomes "Недоступно"; a battery level of 0
      // gives "0%" and stays.
      facts.innerHTML = phoneFacts
        .map(([label, read]) => `<div class="phone-fact"><dt>${escape(label)}</dt><dd>${escape(read(device) || texts.unavailable)}</dd></div>`)
        .join('');
    }
    if (exportButton) exportButton.disabled = readOnlyPreview();
    if (note) note.textContent = phoneNote(device, messages);
  } catch (error) {
    // A stale failure must not overwrite the facts of a newer read.
    if (generation !== phoneGeneration) return;
    if (facts) facts.innerHTML = phoneStatus('utility-error', 'alert', failureText(error) || texts.readFailed);
    if (exportButton) exportButton.disabled = true;
  }
}

async function exportPhone(button: HTMLButtonElement): Promise<void> {
  const phone = selectedPhone();
  if (!phone) return;
  // Blocks a second export while this one is in flight; the finally block enables the button again
  // after success or failure.
  button.disabled = true;
  try {
    await send('device-export', { udid: phone.udid });
  } catch (error) {
    showError(failureText(error) || texts.readFailed);
  } finally {
    button.disabled = false;
  }
}
