"use strict";
(function () {
  var field = document.getElementById("reset-token");
  if (!field || field.value || location.hash.length < 2) return;
  field.value = decodeURIComponent(location.hash.slice(1));
  // The token leaves the address bar and the history once it is in the form.
  history.replaceState(null, "", location.pathname);
})();
(function () {
  // The bio's counter of the profile edit page: the field's own limit holds the text to it.
  var bio = document.getElementById("bio");
  var left = document.getElementById("charCount");
  if (!bio || !left || !(bio.maxLength > 0)) return;
  bio.addEventListener("input", function () {
    left.textContent = String(bio.maxLength - bio.value.length);
  });
})();
(function () {
  // One murl at a time: a murl started here silences the screen under the frame and the page's other
  // players; the screen asks the page to fall silent when it starts one of its own.
  var view = document.defaultView;
  if (!view) return;
  var players = document.getElementsByTagName("audio");
  function silence(except) {
    for (var i = 0; i < players.length; i++) if (players[i] !== except) players[i].pause();
  }
  document.addEventListener("play", function (event) {
    silence(event.target);
    if (view.parent && view.parent !== view) view.parent.postMessage({ kind: "murl-playing" }, "*");
  }, true);
  view.addEventListener("message", function (event) {
    if (event.source === view.parent && event.data && event.data.kind === "murl-silence") silence(null);
  });
})();
(function () {
  // What a form here changed, told to the screen under the frame once the page after it has come,
  // so the screen's lists show it at once. The frame's name outlives the page that set it.
  var view = document.defaultView;
  if (!view || !view.parent || view.parent === view) return;
  var MARK = "murl-changed:";
  if (view.name.indexOf(MARK) === 0) {
    var what = view.name.slice(MARK.length);
    view.name = "";
    view.parent.postMessage({ kind: "murl-changed", page: what }, "*");
  }
  document.addEventListener("submit", function (event) {
    var form = event.target;
    if (form && form.method && form.method.toLowerCase() === "post") view.name = MARK + (form.getAttribute("action") || "");
  }, true);
})();
