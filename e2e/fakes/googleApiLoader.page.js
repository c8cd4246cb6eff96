// The stand-in for Google's API loader as the browser runs it, in the app page and in the sign-in
// emulator's helper frame alike (see googleApiLoader.ts). Plain browser JavaScript, served as is.
(() => {
  const TAG = '__lumiFakeGapi';
  const FILTER = 'cross-origin-iframes';

  // A callback that throws must not break the channel (the SDK's own callbacks do throw).
  const safely = (run) => {
    try {
      run();
    } catch (error) {
      console.debug('[fake gapi] callback error', error);
    }
  };

  /** One side of the channel with one other window; `ready` once that window can take requests. */
  function channelTo(peer, readyAtOnce) {
    const handlers = new Map();
    const waiting = [];
    const replies = new Map();
    let nextId = 1;
    let ready = readyAtOnce;
    const readyWaiters = [];

    const post = (message) => peer()?.postMessage({ [TAG]: true, ...message }, '*');
    const whenReady = () =>
      ready ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve));

    function answer(request) {
      const handler = handlers.get(request.type);
      if (!handler) return false;
      let result;
      safely(() => {
        result = handler(request.data);
      });
      post({ kind: 'reply', id: request.id, results: [result] });
      return true;
    }

    const iframe = {
      register(type, handler) {
        handlers.set(type, handler);
        for (const request of waiting.filter((m) => m.type === type)) {
          waiting.splice(waiting.indexOf(request), 1);
          answer(request);
        }
      },
      send(type, data, callback) {
        const id = nextId++;
        if (callback) replies.set(id, callback);
        void whenReady().then(() => post({ kind: 'request', id, type, data }));
      },
      ping(callback) {
        return whenReady().then(() => {
          if (callback) safely(callback);
        });
      },
      restyle() {
        return Promise.resolve();
      },
    };

    function receive(message) {
      if (message.kind === 'hello') {
        ready = true;
        for (const wake of readyWaiters.splice(0)) wake();
      } else if (message.kind === 'request') {
        // A request that comes before its handler waits for it.
        if (!answer(message)) waiting.push(message);
      } else if (message.kind === 'reply') {
        const callback = replies.get(message.id);
        replies.delete(message.id);
        if (callback) safely(() => callback(message.results ?? []));
      }
    }

    return { iframe, receive };
  }

  const channels = [];
  window.addEventListener('message', (event) => {
    const message = event.data;
    if (message?.[TAG] !== true) return;
    channels.find((entry) => entry.peer() === event.source)?.channel.receive(message);
  });

  function open(options, onOpened) {
    const element = document.createElement('iframe');
    for (const [name, value] of Object.entries(options.attributes ?? {})) {
      if (name === 'style') Object.assign(element.style, value);
      else element.setAttribute(name, String(value));
    }
    element.src = options.url;
    (options.where ?? document.body).appendChild(element);
    const peer = () => element.contentWindow;
    const channel = channelTo(peer, false);
    channels.push({ peer, channel });
    return Promise.resolve(onOpened ? onOpened(channel.iframe) : undefined).then(() => channel.iframe);
  }

  let parentChannel = null;
  if (window.parent !== window) {
    const peer = () => window.parent;
    parentChannel = channelTo(peer, true);
    channels.push({ peer, channel: parentChannel });
    // Tells the page that this frame can take requests now.
    window.parent.postMessage({ [TAG]: true, kind: 'hello' }, '*');
  }

  const context = { open, getParentIframe: () => parentChannel?.iframe ?? null };
  window.gapi = {
    iframes: { CROSS_ORIGIN_IFRAMES_FILTER: FILTER, Iframe: function Iframe() {}, getContext: () => context },
    load(_name, options) {
      const callback = typeof options === 'function' ? options : options?.callback;
      if (callback) setTimeout(callback, 0);
    },
  };

  // The loader calls back by the name in its ?onload= parameter, or the page's gapi_onload.
  const src = document.currentScript?.src ?? '';
  const onload = src ? new URL(src).searchParams.get('onload') : null;
  for (const name of [onload, 'gapi_onload']) {
    const callback = name ? window[name] : undefined;
    if (typeof callback === 'function') setTimeout(() => callback(), 0);
  }
})();
