/**
 * What the template side panel's two scripts share: the call to the app's own
 * REST API with the window's token, and a small element builder that puts
 * every value in as text.
 */
(() => {
  function apiBase() {
    const api = window.appAPI;
    return api && typeof api.getApiBaseUrl === 'function' ? api.getApiBaseUrl() : 'http://127.0.0.1:3000/api';
  }

  /** One REST call: answers the status and the parsed body; raises when the request or its JSON fails. */
  async function rest(method, path, body, signal) {
    const headers = { 'X-Pelm-Window-Token': window.appAPI && typeof window.appAPI.getApiWindowToken === 'function' ? window.appAPI.getApiWindowToken() : '' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${apiBase()}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal });
    return { ok: res.ok, status: res.status, json: await res.json() };
  }

  function h(tag, props, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (value === undefined || value === null || value === false) continue;
      if (key === 'class') node.className = value;
      else if (key === 'text') node.textContent = String(value);
      else if (key === 'value') node.value = String(value);
      else node.setAttribute(key, String(value));
    }
    for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
    return node;
  }

  window.__templatePanelKit = { rest, h };
})();
