// The portal talks only to the control API of the dev server; it polls the device list so that
// "live" follows the screens' channels.
const POLL_MS = 2000;

const $ = (selector) => document.querySelector(selector);
/**
 * The list from the latest refresh. deviceRow reads it to fill each promo select, so refresh
 * stores it before it builds the rows.
 */
let promos = [];

/**
 * The text goes in through textContent, so markup in a server message shows as plain characters.
 * Each call replaces the previous message and sets the class again, which clears an old error
 * look.
 */
function say(text, isError = false) {
  const message = $('#message');
  message.textContent = text;
  message.className = isError ? 'error' : '';
}

/**
 * JSON bodies are stringified; with any other content type the body goes to fetch as it is, which
 * lets the promo form upload a File. An answer that does not parse as JSON becomes null, so a
 * failed request still throws a readable Error, such as "POST /control/promos: HTTP 500", and a
 * successful one returns null.
 */
async function call(method, path, body, contentType = 'application/json') {
  const init = { method, headers: {} };
  if (body !== undefined) {
    init.headers['content-type'] = contentType;
    init.body = contentType === 'application/json' ? JSON.stringify(body) : body;
  }
  const response = await fetch(path, init);
  const answer = await response.json().catch(() => null);
  if (!response.ok) throw new Error(answer?.message ?? `${method} ${path}: HTTP ${response.status}`);
  return answer;
}

/**
 * Refreshes right after the work so the table shows the result without waiting for the next poll.
 * A throw from the work or from the refresh ends as the error message, and the promise does not
 * reject for it, so event handlers may leave it unawaited.
 */
async function act(label, work) {
  try {
    await work();
    say(label);
    await refresh();
  } catch (error) {
    say(error.message, true);
  }
}

function element(tag, properties = {}, children = []) {
  const node = Object.assign(document.createElement(tag), properties);
  node.append(...children);
  return node;
}

function button(text, onClick) {
  return element('button', { type: 'button', textContent: text, onclick: onClick });
}

/**
 * Builds a fresh row from one polled device, and the handlers keep that snapshot. The module
 * button therefore sends the opposite of the value the row shows, not of a value read at click
 * time.
 */
function deviceRow(device) {
  const base = `/control/devices/${encodeURIComponent(device.uuid)}`;
  const paired = device.status === 'PAIRED';
  const promoSelect = element('select', { disabled: !paired, ariaLabel: 'Promo' }, [
    element('option', { value: '', textContent: 'No promo' }),
    ...promos.map((promo) => element('option', { value: String(promo.id), textContent: promo.name })),
  ]);
  // Option values are strings: a null promo_id selects '' and id 7 selects '7'. The change handler
  // maps them back to null and 7.
  promoSelect.value = device.promo_id === null ? '' : String(device.promo_id);
  promoSelect.onchange = () => {
    // refresh leaves the table alone while a select inside it has focus. Giving up focus first
    // lets the refresh at the end of act redraw this row.
    promoSelect.blur();
    return act('Promo assigned.', () =>
      call('POST', `${base}/promo`, {
        promo_id: promoSelect.value === '' ? null : Number(promoSelect.value),
      }),
    );
  };

  const moduleButton = button(device.module_enabled ? 'Switch off' : 'Switch on', () =>
    act('Module switched.', () => call('POST', `${base}/module`, { enabled: !device.module_enabled })),
  );
  moduleButton.disabled = !paired;
  const unpairButton = button('Unpair', () =>
    act('Device unpaired.', () => call('POST', `${base}/unpair`, {})),
  );
  unpairButton.disabled = !paired;

  // The label heads the cell where a phone's width stacks each device as a card.
  const cell = (label, properties, children) => {
    const node = element('td', properties, children);
    node.dataset.label = label;
    return node;
  };
  return element('tr', {}, [
    cell('Device', {}, [
      element('div', { textContent: device.name ?? '(no name)' }),
      element('div', { className: 'uuid', textContent: device.uuid }),
      element('div', { className: 'uuid', textContent: device.branch_name ?? '' }),
    ]),
    cell('Status', { textContent: device.status }),
    cell('Code', { className: 'code', textContent: device.code ?? '' }),
    cell('Channel', {
      className: device.live ? 'live' : 'offline',
      textContent: device.live ? 'live' : 'not connected',
    }),
    cell('Promo', {}, [promoSelect]),
    cell('Module', { textContent: device.module_enabled ? 'on' : 'off' }),
    cell('Actions', {}, [
      element('div', { className: 'actions' }, [
        button('Identify', () =>
          act('Identify sent.', () =>
            call('POST', `${base}/identify`, device.name ? { name: device.name } : {}),
          ),
        ),
        moduleButton,
        unpairButton,
        button('Revoke token', () => act('Token revoked.', () => call('POST', `${base}/revoke-token`, {}))),
        button('Delete', () => {
          const label = device.name ?? device.uuid;
          // Returning before act means a cancelled delete sends no request and leaves the current
          // message in place.
          if (!confirm(`Delete ${label}? The screen shows a new device code.`)) return;
          return act('Device deleted.', () => call('DELETE', base));
        }),
      ]),
    ]),
  ]);
}

async function refresh() {
  // If either request fails, the whole refresh rejects here, before anything on the page or in
  // promos has changed.
  const [devices, promoList] = await Promise.all([
    call('GET', '/control/devices'),
    call('GET', '/control/promos'),
  ]);
  promos = promoList;
  // Do not rebuild the table under a focused select: the person is choosing a promo.
  const choosing = document.activeElement?.tagName === 'SELECT' && document.activeElement.closest('#devices');
  if (!choosing) {
    $('#devices').replaceChildren(...devices.map(deviceRow));
  }
  const pairPromo = $('#pair-promo');
  // Replacing the options drops the selection, so the chosen value is put back afterwards. While
  // the select has focus its options stay as they are, so an open list does not change under the
  // person.
  if (document.activeElement !== pairPromo) {
    const chosen = pairPromo.value;
    pairPromo.replaceChildren(
      element('option', { value: '', textContent: 'No promo yet' }),
      ...promos.map((promo) => element('option', { value: String(promo.id), textContent: promo.name })),
    );
    pairPromo.value = chosen;
  }
  $('#promos').replaceChildren(
    ...promos.map((promo) =>
      element('li', {
        textContent: `#${promo.id} ${promo.name}: ${promo.type === 'VIDEO' ? 'video' : `${promo.media.length} images, ${promo.image_duration} s each`}`,
      }),
    ),
  );
}

$('#pair-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  // Two steps, because the promo request needs the uuid that pairing returns. If the second step
  // fails, the device has already been added; the form keeps its values, since the reset comes
  // last, and the error is shown.
  act('Device added.', async () => {
    const device = await call('POST', '/control/devices/pair', {
      code: form.get('code'),
      name: form.get('name') || null,
      branch_name: form.get('branch_name') || null,
    });
    const promoId = form.get('promo_id');
    if (promoId) {
      await call('POST', `/control/devices/${encodeURIComponent(device.uuid)}/promo`, {
        promo_id: Number(promoId),
      });
    }
    event.target.reset();
  });
});

$('#promo-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  act('Promo created.', async () => {
    // Files go up one at a time, so media keeps the order of the form. The promo is created last
    // because it refers to the file names the server answered with; a failed upload stops the work
    // before any promo is created.
    const media = [];
    for (const file of form.getAll('files')) {
      const saved = await call(
        'POST',
        `/control/media?name=${encodeURIComponent(file.name)}`,
        file,
        'application/octet-stream',
      );
      media.push({ file: saved.file });
    }
    await call('POST', '/control/promos', {
      name: form.get('name'),
      type: form.get('type'),
      image_duration: Number(form.get('image_duration')),
      media,
    });
    event.target.reset();
  });
});

$('#fault-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  // An empty choice is sent as null. All three faults go in one request, including those the
  // person left unchanged.
  const pick = (key) => form.get(key) || null;
  act('Faults applied.', () =>
    call('POST', '/control/faults', { media: pick('media'), api: pick('api'), channel: pick('channel') }),
  );
});

/**
 * Runs once at page load. The polling does not touch this form, so a choice that is not yet
 * applied is not overwritten.
 */
async function loadFaults() {
  const faults = await call('GET', '/control/faults');
  for (const key of ['media', 'api', 'channel']) $(`#fault-form [name=${key}]`).value = faults[key] ?? '';
}

await loadFaults().catch(() => undefined);
await refresh().catch((error) => say(error.message, true));
// Polling starts once the first refresh has settled, even if it failed. A failed poll only shows
// its message, and the next tick tries again.
setInterval(() => refresh().catch((error) => say(error.message, true)), POLL_MS);
