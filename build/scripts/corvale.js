// The page-side bridge library: the page global `qvo` through which a web app calls the desktop. A call
// gets an id (service name and a counter), keeps its success and fail functions under that id, and goes
// to the platform's bridge: the desktop's `Quivo` object, or the iOS and Android web views' own forms.
// Replies come back through `qvo.callback`. The file runs as a script of its own or compiled by the host
// into the guest script as a function body, so it keeps to plain script and sets its globals itself.
(function (global) {
  var VERSION = '3.1.0';
  var SDK_READY = 'onQvoReady';
  var SDK_NAME = 'qvo';
  var BRIDGE = 'Quivo';
  var SCHEME = 'qvo://';
  var SEPARATE = '/';

  var existing = global[SDK_NAME];
  // Already loaded (a second evaluation): the first object, its callbacks and its counter stay.
  if (existing && existing.version) return;

  var ua = (global.navigator && global.navigator.userAgent) || '';
  var has = function (text) {
    return ua.indexOf(text) > -1;
  };
  var platform = {
    trident: has('Trident'),
    presto: has('Presto'),
    webKit: has('AppleWebKit'),
    gecko: has('Gecko') && !has('KHTML'),
    mobile: /AppleWebKit.*Mobile/.test(ua),
    ios: has('Mac OS X') && !has('Safari'),
    android: has('Android') || has('Adr'),
    iPhone: has('iPhone'),
    iPad: has('iPad'),
    webApp: !has('Safari'),
    pc: has('PC'),
  };

  var callbackNum = Math.floor(Math.random() * 2000000000);
  // No inherited names: a reply to "__proto__" or "constructor" finds nothing.
  var callbacks = Object.create(null);

  var bridgeObject = function () {
    var bridge = global[BRIDGE];
    return bridge && typeof bridge.postMessage === 'function' ? bridge : null;
  };

  var jsonOf = function (value) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };

  var sdk = {
    debug: false,
    version: VERSION,

    exec: function (success, fail, service, action, args) {
      var callbackId = service + String(callbackNum);
      callbackNum += 1;
      if (success || fail) callbacks[callbackId] = { success: success, fail: fail };
      var list = Array.isArray(args) ? args : args === undefined ? [] : [args];
      var call = [callbackId, service, action].concat(list);
      var bridge = bridgeObject();
      if (platform.ios) {
        var handlers = global.webkit && global.webkit.messageHandlers;
        if (handlers && handlers[BRIDGE]) handlers[BRIDGE].postMessage(call);
        else if (bridge) bridge.postMessage(call);
        else {
          var frame = global.document.createElement('iframe');
          frame.style.display = 'none';
          frame.src = encodeURI(
            SCHEME + SEPARATE + callbackId + SEPARATE + service + SEPARATE + action + SEPARATE + jsonOf(list),
          );
          global.document.documentElement.appendChild(frame);
          frame.parentNode.removeChild(frame);
        }
      } else if (platform.android) {
        if (bridge) bridge.postMessage(call);
        else
          global.prompt(
            jsonOf(list),
            SCHEME + SEPARATE + callbackId + SEPARATE + service + SEPARATE + action,
          );
      } else if (platform.pc) {
        // Outside a web view of the desktop there is nobody to call: the call is dropped.
        if (bridge) bridge.postMessage(call);
      } else if (sdk.debug) {
        global.alert(service + '\n' + action + '\n' + jsonOf(list));
      } else {
        throw new Error('unknown platform');
      }
    },

    callback: function (callbackId, type, keepCallback, data) {
      try {
        if (data === undefined || data === null || data === '') data = {};
        var fnName = type === 'fail' ? 'fail' : 'success';
        if (type !== 'success' && type !== 'fail' && typeof data === 'object') data._type = type;
        var entry = Object.prototype.hasOwnProperty.call(callbacks, callbackId)
          ? callbacks[callbackId]
          : null;
        if (!entry)
          throw new Error('unknown callback -> ' + jsonOf([callbackId, data, fnName, keepCallback]));
        // Released before the page's function runs, so a function that throws leaves no entry behind.
        if (keepCallback !== true) delete callbacks[callbackId];
        var fn = entry[fnName];
        if (typeof fn === 'function') fn(data);
      } catch (e) {
        var text = '[callback exception]: ' + callbackId + ' = ' + e;
        if (sdk.debug) global.alert(text);
        else throw new Error(text);
      }
    },

    fireDocumentEvent: function (eventName, detail) {
      var doc = global.document;
      if (!doc || typeof doc.createEvent !== 'function') return;
      var event;
      try {
        event = new global.CustomEvent(eventName, { bubbles: true, cancelable: true, detail: detail });
      } catch {
        try {
          event = doc.createEvent('CustomEvent');
          event.initCustomEvent(eventName, true, true, detail);
        } catch {
          return;
        }
      }
      doc.dispatchEvent(event);
    },
  };

  var target = sdk;
  if (existing && typeof existing === 'object') {
    // A page that made its own `qvo` first (a ready channel, its own plugins) keeps what it set.
    target = {};
    var key;
    for (key in sdk) target[key] = sdk[key];
    for (key in existing) {
      if (Object.prototype.hasOwnProperty.call(existing, key) && existing[key]) target[key] = existing[key];
    }
    try {
      delete global[SDK_NAME];
    } catch {
      global[SDK_NAME] = undefined;
    }
  }

  setTimeout(function () {
    var channel = target.channel;
    var ready = channel && channel[SDK_READY];
    if (ready && typeof ready.fire === 'function') ready.fire(target);
  }, 0);

  global[SDK_NAME] = target;
})(typeof window !== 'undefined' ? window : this);
