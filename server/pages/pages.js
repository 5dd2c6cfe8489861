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
