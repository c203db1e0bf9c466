// @ts-check

/**
 * The script a service's own page loads to reach the data directory and the push subscriptions,
 * as the phone's bridge lets it. Plain ES5-style code: it runs in pages this project does not build.
 * @param {string} appURL the device host's URL, ending in "/"
 */
export function bridgeScript(appURL) {
  return `// Lumro device bridge
(function () {
  var base = ${JSON.stringify(appURL)};
  function call(op, body) {
    return fetch(base + "bridge/" + op, {
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body)
    }).then(function (res) {
      return res.json().then(function (answer) {
        if (res.ok && !answer.fileError) return answer.value;
        var failure = answer.fileError || answer.error || {};
        var err = new Error(failure.message || failure.name || "bridge call failed");
        err.name = failure.name || "Error";
        err.code = failure.code;
        throw err;
      });
    });
  }
  window.LumroDevice = Object.freeze({
    appURL: base,
    readFile: function (name) { return call("read", { name: name }); },
    writeFile: function (name, text) { return call("write", { name: name, text: text }).then(function () {}); },
    // As the phone's push plugin takes it: { topic }.
    subscribeToTopic: function (options) {
      return call("subscribe", { topic: options && options.topic }).then(function () {});
    }
  });
})();
`;
}
