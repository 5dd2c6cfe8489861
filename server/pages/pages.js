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
