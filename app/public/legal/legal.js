// The app passes its theme as ?theme=light|dark (these pages run sandboxed, without access
// to the app). Set before the first paint; links between the pages keep it.
(function () {
  var theme = new URLSearchParams(location.search).get('theme');
  if (theme !== 'light' && theme !== 'dark') return;
  document.documentElement.setAttribute('data-theme', theme);
  document.addEventListener('DOMContentLoaded', function () {
    var links = document.querySelectorAll('a[href]');
    for (var i = 0; i < links.length; i++) {
      var href = links[i].getAttribute('href') || '';
      // Only the pages' own relative links: other sites are not told anything.
      if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(href) || href.charAt(0) === '#') continue;
      var url = new URL(href, location.href);
      url.searchParams.set('theme', theme);
      links[i].setAttribute('href', url.pathname + url.search + url.hash);
    }
  });
})();
