// Morvalta's own small icon set: MorvaltaIcons.create(name) makes an inline SVG element.
(function () {
  var paths = {
    refresh: 'M4 12a8 8 0 0 1 14-5.3M20 4v5h-5M20 12a8 8 0 0 1-14 5.3M4 20v-5h5',
    menu: 'M4 6h16M4 12h16M4 18h16',
    close: 'M6 6l12 12M18 6L6 18',
    check: 'M5 12l5 5 9-11',
    alert: 'M12 4l9 16H3zM12 10v4M12 17v.5',
    chevron: 'M9 6l6 6-6 6',
    user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20a8 8 0 0 1 16 0',
    plus: 'M12 5v14M5 12h14',
    download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
    upload: 'M12 20V9M7 14l5-5 5 5M5 4h14',
    settings: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2',
    chart: 'M4 20V10M10 20V4M16 20v-7M22 20H2',
    box: 'M3 7l9-4 9 4-9 4zM3 7v10l9 4 9-4V7M12 11v10',
    tag: 'M3 12V3h9l9 9-9 9zM7.5 7.5h.01',
    megaphone: 'M3 10v4h4l8 5V5L7 10zM18 9a4 4 0 0 1 0 6'
  };
  function create(name, size) {
    var ns = 'http://www.w3.org/2000/svg';
    var svg = document.createElementNS(ns, 'svg');
    var px = String(size || 16);
    svg.setAttribute('width', px);
    svg.setAttribute('height', px);
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '2');
    svg.setAttribute('stroke-linecap', 'round');
    svg.setAttribute('stroke-linejoin', 'round');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', 'icon icon-' + name);
    var path = document.createElementNS(ns, 'path');
    path.setAttribute('d', paths[name] || paths.box);
    svg.appendChild(path);
    return svg;
  }
  function names() { return Object.keys(paths); }
  window.MorvaltaIcons = { create: create, names: names };
})();
