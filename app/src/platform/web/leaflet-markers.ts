// The markers of a Leaflet map and their labels. After every move or zoom the layout places
// them anew: pictures that would cover one another are drawn apart, and labels are kept inside
// the view and off one another (see map-layout).

import * as L from 'leaflet';
import type { LatLng, MapIcon, MapMarker, MarkerLabel, MarkerOptions } from '../maps';
import { layoutMarkers, type LayoutMarker, type ScreenBox } from '../map-layout';

const toLeaflet = (p: LatLng): L.LatLngExpression => [p.lat, p.lng];

/** The pixel of a picture that sits on the marker's point: its own, or the bottom centre. */
function anchorOf(icon: MapIcon): [number, number] {
  return icon.anchor ? [icon.anchor[0], icon.anchor[1]] : [icon.size[0] / 2, icon.size[1]];
}

function leafletIcon(icon: MapIcon): L.Icon {
  return L.icon({ iconUrl: icon.url, iconSize: [icon.size[0], icon.size[1]], iconAnchor: anchorOf(icon) });
}

class LeafletMarker implements MapMarker {
  removed = false;
  /** How far the picture is drawn from its point, as the last layout said. */
  private shift = { dx: 0, dy: 0 };

  constructor(
    readonly marker: L.Marker,
    public icon: MapIcon,
    /** Stays on its point in the layout. */
    readonly fixed: boolean,
    readonly label: { element: HTMLElement; anchor: MarkerLabel['anchor']; minZoom: number } | null,
    private readonly layer: MarkerLayer,
  ) {}

  getPosition(): LatLng {
    const p = this.marker.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }
  setPosition(position: LatLng): void {
    this.marker.setLatLng(toLeaflet(position));
  }
  setIcon(icon: MapIcon | undefined): void {
    this.icon = icon ?? this.layer.ownPositionIcon;
    // Leaflet sets the picture's margins afresh: the shift is put back at once, not after a frame.
    this.marker.setIcon(leafletIcon(this.icon));
    this.shiftBy(this.shift.dx, this.shift.dy);
    this.layer.changed();
  }
  onTap(listener: () => void): void {
    this.marker.on('click', () => {
      if (!this.removed) listener();
    });
  }
  onDragEnd(listener: (position: LatLng) => void): void {
    this.marker.on('dragend', () => {
      if (!this.removed) listener(this.getPosition());
    });
  }
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.marker.off();
    this.marker.remove();
    this.label?.element.remove();
    this.layer.dropped(this);
  }

  /** Draws the picture moved by (dx, dy) from its point, through the margins Leaflet anchors it with. */
  shiftBy(dx: number, dy: number): void {
    this.shift = { dx, dy };
    const element = this.marker.getElement();
    if (!element) return;
    const [ax, ay] = anchorOf(this.icon);
    element.style.marginLeft = `${dx - ax}px`;
    element.style.marginTop = `${dy - ay}px`;
  }
}

/** Every marker of one map, and the layout that places their pictures and labels. */
export class MarkerLayer {
  private readonly markers = new Set<LeafletMarker>();
  private readonly labelPane: HTMLElement;
  private pending = false;
  private stopped = false;

  constructor(
    private readonly map: L.Map,
    private readonly element: HTMLElement,
    readonly ownPositionIcon: MapIcon,
    private readonly onError: (message: string) => void,
  ) {
    // Above the markers, beneath popups; hidden while a zoom animates, placed anew after it.
    this.labelPane = map.createPane('saltmere-marker-labels');
    this.labelPane.style.zIndex = '650';
    this.labelPane.style.pointerEvents = 'none';
    this.labelPane.classList.add('leaflet-zoom-hide');
    map.on('zoomend moveend resize viewreset', () => this.changed());
  }

  add(options: MarkerOptions): MapMarker {
    const icon = options.icon ?? this.ownPositionIcon;
    const draggable = options.draggable ?? false;
    const marker = L.marker(toLeaflet(options.position), {
      icon: leafletIcon(icon),
      draggable,
      // The own position is only shown: a tap on it reaches the pin or the map beneath.
      interactive: options.icon !== undefined || draggable,
      // Leaflet stacks markers by their screen row; the offset lifts a whole class above another.
      zIndexOffset: (options.zIndex ?? 0) * 10,
      keyboard: false,
      ...(options.title ? { title: options.title, alt: options.title } : {}),
    });
    let label: LeafletMarker['label'] = null;
    if (options.label) {
      // Text, not markup: names come from the service.
      const element = document.createElement('div');
      element.className = 'saltmere-marker-label';
      element.textContent = options.label.text;
      element.style.visibility = 'hidden';
      this.labelPane.appendChild(element);
      label = { element, anchor: options.label.anchor, minZoom: options.label.minZoom ?? -Infinity };
    }
    const entry = new LeafletMarker(marker, icon, options.icon === undefined || draggable, label, this);
    marker.on('move', () => this.changed());
    marker.addTo(this.map);
    this.markers.add(entry);
    this.changed();
    return entry;
  }

  /** Something moved: the layout runs once before the next frame, however many changes came. */
  changed(): void {
    if (this.pending || this.stopped) return;
    this.pending = true;
    const run = () => {
      this.pending = false;
      try {
        this.layout();
      } catch (error) {
        this.onError('The map could not place its markers: ' + String(error));
      }
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  }

  dropped(marker: LeafletMarker): void {
    this.markers.delete(marker);
    this.changed();
  }

  stop(): void {
    this.stopped = true;
  }

  private layout(): void {
    if (this.stopped) return;
    const size = this.map.getSize();
    // A map not shown has no screen to place anything on; it is placed once it has a size.
    if (size.x === 0 || size.y === 0) return;
    const zoom = this.map.getZoom();
    const markers = [...this.markers];
    // Every size is read before anything is written, so the page is laid out once.
    const inputs: LayoutMarker[] = markers.map((m) => {
      const point = this.map.latLngToContainerPoint(m.marker.getLatLng());
      const [ax, ay] = anchorOf(m.icon);
      const input: LayoutMarker = {
        x: point.x,
        y: point.y,
        picture: { left: -ax, top: -ay, width: m.icon.size[0], height: m.icon.size[1] },
        fixed: m.fixed,
      };
      if (m.label && zoom >= m.label.minZoom) {
        const { element, anchor } = m.label;
        input.label = { width: element.offsetWidth, height: element.offsetHeight, anchor };
      }
      return input;
    });
    const placements = layoutMarkers(inputs, { width: size.x, height: size.y, controls: this.controls() });
    placements.forEach((placement, i) => {
      const marker = markers[i]!;
      marker.shiftBy(placement.dx, placement.dy);
      const label = marker.label;
      if (!label) return;
      if (placement.label) {
        const at = this.map.containerPointToLayerPoint([placement.label.left, placement.label.top]);
        L.DomUtil.setPosition(label.element, at);
        label.element.style.visibility = '';
      } else {
        label.element.style.visibility = 'hidden';
      }
    });
  }

  /** The boxes of the zoom buttons and the credit line, relative to the map. */
  private controls(): ScreenBox[] {
    const origin = this.element.getBoundingClientRect();
    return [...this.element.querySelectorAll('.leaflet-control')].map((control) => {
      const box = control.getBoundingClientRect();
      return { left: box.left - origin.left, top: box.top - origin.top, width: box.width, height: box.height };
    });
  }
}
