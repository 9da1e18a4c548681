// Compiled from the page scripts beside it by scripts/page-scripts.mjs: do not edit. `npm test` fails
// when it is out of date. Each is an expression of the script's function: `(source)(input)` runs it.

/** bridge.ts */
export const bridgeSource =
  '(function () {\n\'use strict\';\nfunction installBridge(names, installMediaShim) {\n  const g = globalThis;\n  const globals = g;\n  const { host: hostName, post: postName, bridge: bridgeName } = names;\n  const { defineProperty, freeze } = Object;\n  const hasOwn = Object.hasOwn;\n  if (hasOwn(g, bridgeName)) return;\n  const host = globals[hostName];\n  if (typeof host !== "function") return;\n  const topPost = globals[postName];\n  const post = g === g.top && typeof topPost === "function" ? topPost : void 0;\n  for (const name of [hostName, postName]) {\n    try {\n      delete globals[name];\n    } catch {\n    }\n  }\n  const apply = Reflect.apply;\n  const then = Promise.prototype.then;\n  const PromiseCtor = Promise;\n  const toText = String;\n  const noop = () => {\n  };\n  const send = (kind, a, b) => {\n    try {\n      return host(kind, a, b);\n    } catch (error) {\n      return PromiseCtor.reject(error);\n    }\n  };\n  const quietly = (promise) => {\n    try {\n      void apply(then, promise, [noop, noop]);\n    } catch {\n    }\n  };\n  const installChannel = (name) => {\n    if (typeof name !== "string" || hasOwn(g, name)) return;\n    const channel = freeze({\n      postMessage(message) {\n        const text = toText(message);\n        if (post === void 0) {\n          quietly(send("channel", name, text));\n          return;\n        }\n        try {\n          post(toText(name.length) + ":" + name + text);\n        } catch {\n        }\n      }\n    });\n    try {\n      defineProperty(g, name, { value: channel, enumerable: true, configurable: false, writable: false });\n    } catch {\n    }\n  };\n  installMediaShim(g, (video, audio) => send("media", video, audio));\n  defineProperty(g, bridgeName, {\n    value: freeze({ installChannel }),\n    enumerable: false,\n    configurable: false,\n    writable: false\n  });\n}\nreturn installBridge;\n})()';

/** channels.ts */
export const channelsSource =
  "(function () {\n'use strict';\nfunction installChannels(input) {\n  var _a;\n  const g = globalThis;\n  const { bridge, names } = input;\n  for (let i = 0; i < names.length; i += 1) (_a = g[bridge]) == null ? void 0 : _a.installChannel(names[i]);\n}\nreturn installChannels;\n})()";

/** refreshLayer.ts */
export const refreshLayerSource =
  "(function () {\n'use strict';\nfunction refreshLayer(input) {\n  var _a;\n  const g = globalThis;\n  (_a = g[input.layer]) == null ? void 0 : _a.refreshOverlay(input.html, input.version);\n}\nreturn refreshLayer;\n})()";

/** layerOwns.ts */
export const layerOwnsSource =
  "(function () {\n'use strict';\nfunction layerOwns(layer) {\n  const g = globalThis;\n  return g[layer].owns(this);\n}\nreturn layerOwns;\n})()";
