"use strict";
(function () {
  var field = document.getElementById("reset-token");
  if (!field || field.value || location.hash.length < 2) return;
  field.value = decodeURIComponent(location.hash.slice(1));
  // The token leaves the address bar and the history once it is in the form.
  history.replaceState(null, "", location.pathname);
})();
