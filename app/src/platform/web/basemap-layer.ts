// The basemap's outlines drawn onto one canvas of their own, beneath tiles and markers. It rides
// on Leaflet's renderer base, which keeps the canvas over the view (with a margin around it) and
// scales it along while a zoom animates; after each move the lines in view are drawn afresh.

import * as L from 'leaflet';
import type { BasemapPaint } from './basemap-paint';
import { traceLines, type BasemapShapes, type LineSet, type TraceView } from './basemap-shapes';

/** County borders only from this zoom on, where they no longer crowd the map. */
export const COUNTY_BORDER_ZOOM = 7;

/** The part of Leaflet's renderer base this layer builds on. */
interface RendererBase {
  _map: L.Map & { _animatingZoom?: boolean };
  _container?: HTMLCanvasElement;
  _bounds?: L.Bounds;
  _zoom?: number;
}

type RendererClass = new (options: L.RendererOptions) => L.Layer;
const Renderer = L.Renderer as unknown as {
  extend(members: object): RendererClass;
  prototype: { _update(this: RendererBase): void };
};

export interface BasemapLayerOptions {
  pane: string;
  /** How much of the view's size is drawn beyond each of its edges, for panning. */
  padding: number;
}

/** The layer that draws `shapes` in `paint`'s colours. */
export function basemapLayer(shapes: BasemapShapes, paint: BasemapPaint, options: BasemapLayerOptions): L.Layer {
  let context: CanvasRenderingContext2D | null = null;

  const Layer = Renderer.extend({
    _initContainer(this: RendererBase) {
      const canvas = document.createElement('canvas');
      canvas.style.pointerEvents = 'none';
      context = canvas.getContext('2d');
      this._container = canvas;
    },

    _destroyContainer(this: RendererBase) {
      this._container?.remove();
      delete this._container;
      context = null;
    },

    _update(this: RendererBase) {
      // The canvas is scaled along while a zoom animates, and drawn again once it ends.
      if (this._map._animatingZoom && this._bounds) return;
      Renderer.prototype._update.call(this);
      const canvas = this._container;
      const bounds = this._bounds;
      if (!canvas || !bounds || !context || !bounds.min || !bounds.max) return;
      const width = bounds.max.x - bounds.min.x;
      const height = bounds.max.y - bounds.min.y;
      // The screen's own pixels, for lines as sharp as the screen can show.
      const ratio = window.devicePixelRatio || 1;
      L.DomUtil.setPosition(canvas, bounds.min);
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      const map = this._map;
      const zoom = this._zoom ?? map.getZoom();
      const origin = map.getPixelOrigin();
      context.setTransform(ratio, 0, 0, ratio, -bounds.min.x * ratio, -bounds.min.y * ratio);
      drawShapes(context, shapes, paint, zoom, {
        scale: map.options.crs!.scale(zoom),
        originX: origin.x,
        originY: origin.y,
        minX: bounds.min.x,
        minY: bounds.min.y,
        maxX: bounds.max.x,
        maxY: bounds.max.y,
      });
    },
  });
  return new Layer({ pane: options.pane, padding: options.padding });
}

/** The land, then the county borders (close enough in), then the state borders on top. */
export function drawShapes(
  context: CanvasRenderingContext2D,
  shapes: BasemapShapes,
  paint: BasemapPaint,
  zoom: number,
  view: TraceView,
): void {
  context.lineCap = 'round';
  context.lineJoin = 'round';
  const stroke = (lines: LineSet, closed: boolean, color: string, width: number, fill?: string) => {
    context.beginPath();
    if (traceLines(context, lines, view, closed) === 0) return;
    if (fill) {
      context.fillStyle = fill;
      context.fill('evenodd');
    }
    context.strokeStyle = color;
    context.lineWidth = width;
    context.stroke();
  };
  stroke(shapes.land, true, paint.coast, 1, paint.land);
  if (zoom >= COUNTY_BORDER_ZOOM) stroke(shapes.countyBorders, false, paint.countyBorder, 0.7);
  if (paint.stateBorder) stroke(shapes.stateBorders, false, paint.stateBorder, 1.3);
}
