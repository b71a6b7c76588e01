// Morvalta's own small icon set: MorvaltaIcons.create(name) makes an inline SVG element.
(function () {
  // Each value is the path data for one icon, drawn on a 24 by 24 grid as open strokes, with every
  // M starting a separate stroke. Keep the box entry, because create falls back to it.
  var paths = {
    refresh: 'M4 12a8 8 0 0 1 14-5.3M20 4v5h-5M20 12a8 8 0 0 1-14 5.3M4 20v-5h5',
    menu: 'M4 6h16M4 12h16M4 18h16',
    close: 'M6 6l12 12M18 6L6 18',
    check: 'M5 12l5 5 9-11',
    alert: 'M12 4l9 16H3zM12 10v4M12 17v.5',
    chevron: 'M9 6l6 6-6 6',
    user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20a8 8 0 0 1 16 0',
    plus: 'M12 5v14M5 12h14',
    minus: 'M5 12h14',
    download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
    upload: 'M12 20V9M7 14l5-5 5 5M5 4h14',
    settings: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2',
    chart: 'M4 20V10M10 20V4M16 20v-7M22 20H2',
    box: 'M3 7l9-4 9 4-9 4zM3 7v10l9 4 9-4V7M12 11v10',
    tag: 'M3 12V3h9l9 9-9 9zM7.5 7.5h.01',
    megaphone: 'M3 10v4h4l8 5V5L7 10zM18 9a4 4 0 0 1 0 6',
    home: 'M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10',
    pulse: 'M2 12h4l3-7 4 14 3-7h6',
    calculator: 'M6 2h12a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM8 6h8v3H8zM8 13h.01M12 13h.01M16 13h.01M8 17h.01M12 17h.01M16 17h.01',
    'chart-combo': 'M4 20V14M9 20V10M14 20v-6M19 20V8M3 11l6-5 5 4 7-6M2 20h20',
    'scan-search': 'M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3M11 8a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM13.2 13.2L16 16',
    percent: 'M19 5L5 19M7 5a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM17 15a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
    boxes: 'M3 13h8v8H3zM13 13h8v8h-8zM8 3h8v8H8z',
    truck: 'M2 6h11v10H2zM13 10h4l4 4v2h-8M6 18a2 2 0 1 0 0-.01M17 18a2 2 0 1 0 0-.01',
    wallet: 'M3 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h12v3M16 13.5h.01',
    checklist: 'M4 6l1.5 1.5L8 5M4 12l1.5 1.5L8 11M4 18l1.5 1.5L8 17M11 6h9M11 12h9M11 18h9',
    save: 'M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM7 3v5h8V3M7 21v-7h10v7',
    'cloud-download': 'M7 17a5 5 0 1 1 1.5-9.8A6 6 0 0 1 20 10a4 4 0 0 1-1 7.9M12 11v9M9 17l3 3 3-3',
    'shield-check': 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM8.5 12l2.5 2.5 4.5-5',
    'chevron-down': 'M6 9l6 6 6-6',
    'image-off': 'M3 3l18 18M5 5v14h14M9 5h10v10M8.5 13.5L5 17M14 14l-2.5-2.5',
    'arrow-left': 'M19 12H5M11 6l-6 6 6 6',
    'list-filter': 'M3 6h18M7 12h10M10 18h4',
    search: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM20 20l-4.2-4.2'
  };
  function create(name, size) {
    var ns = 'http://www.w3.org/2000/svg';
    var svg = document.createElementNS(ns, 'svg');
    // A missing, zero or empty size becomes 16, and the result sets both width and height, so the
    // icon is square.
    var px = String(size || 16);
    svg.setAttribute('width', px);
    svg.setAttribute('height', px);
    // The fixed viewBox scales the 24-unit drawing to the requested size, strokes included: at 16
    // pixels, a 2-unit line is about 1.33 pixels wide.
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('fill', 'none');
    // The stroke follows the CSS text colour where the icon is placed.
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '2');
    // Round caps turn the tiny h.01 segments, as in tag and calculator, into visible dots.
    svg.setAttribute('stroke-linecap', 'round');
    svg.setAttribute('stroke-linejoin', 'round');
    // Screen readers skip the icon, so a control showing nothing else needs its own label.
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('class', 'icon icon-' + name);
    var path = document.createElementNS(ns, 'path');
    // A name not in the table draws the box shape without an error, though the class set above
    // still carries the requested name.
    path.setAttribute('d', paths[name] || paths.box);
    svg.appendChild(path);
    return svg;
  }
  // Returns a new array on each call, so changing it leaves the icon table intact.
  function names() { return Object.keys(paths); }
  window.MorvaltaIcons = { create: create, names: names };
})();
