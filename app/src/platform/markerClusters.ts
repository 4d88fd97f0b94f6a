import { t } from '../i18n/translate';
import Supercluster, { type ClusterProperties, type PointFeature } from 'supercluster';
import type { LatLng } from '../lib/geo';
import type { MapViewMarker } from './mapTypes';

/** From this zoom on every station has a marker of its own; below it, crowded markers cluster. */
export const CLUSTER_MAX_ZOOM = 15;
/**
 * Markers nearer each other than this on the screen (px) join one cluster: about a pin's width
 * at a whole zoom level. Clusters change at whole levels, so between two the distance grows to
 * twice this: what is shown never lies much closer than a pin's width.
 */
export const CLUSTER_RADIUS_PX = 30;
// Zoom levels count 256-px tiles, so with this extent the radius is in screen pixels.
const TILE_EXTENT = 256;

export interface MarkerCluster {
  /** Stable for one set of markers; names the cluster for its tap and for the tests. */
  id: number;
  coordinate: LatLng;
  count: number;
  /** `point_count` as a short text ("37", "1.2k"). */
  label: string;
  /**
   * The member drawn highest: the worst AQI of the live stations, or of the silent ones when all
   * have gone silent. The cluster takes its colour, its fading and its place in the stacking.
   */
  top: MapViewMarker;
}

/** One thing to show: a station's own marker, or a cluster of several. */
export type ShownMarker =
  | { marker: MapViewMarker; at: number; cluster?: undefined }
  | { cluster: MarkerCluster; marker?: undefined };

/** What a screen reader says for a cluster: how many stations it holds. */
export function clusterLabel(count: number): string {
  return t('map.cluster', { count });
}

interface PointProps {
  at: number;
}

/**
 * The station markers clustered for every zoom below `CLUSTER_MAX_ZOOM`, one index for both map
 * views. The marker kept apart (the selected station) is never part of a cluster: it is left out
 * of the index and shown by itself.
 */
export class MarkerClusters {
  private readonly index: Supercluster<PointProps, PointProps>;
  /** Where the marker kept apart stands in the list, or -1. */
  private readonly apartAt: number;

  constructor(
    private readonly markers: readonly MapViewMarker[],
    readonly apart: string | null = null,
  ) {
    // The higher zIndex is the worse air, and every live station stands above every silent one.
    const higher = (a: number, b: number) => (markers[b].zIndex > markers[a].zIndex ? b : a);
    this.index = new Supercluster<PointProps, PointProps>({
      maxZoom: CLUSTER_MAX_ZOOM - 1,
      radius: CLUSTER_RADIUS_PX,
      extent: TILE_EXTENT,
      map: (props) => ({ at: props.at }),
      reduce: (total, props) => {
        total.at = higher(total.at, props.at);
      },
    });
    const points: PointFeature<PointProps>[] = [];
    let apartAt = -1;
    markers.forEach((marker, at) => {
      if (marker.identifier === apart) {
        apartAt = at;
        return;
      }
      const { latitude, longitude } = marker.coordinate;
      points.push({
        type: 'Feature',
        properties: { at },
        geometry: { type: 'Point', coordinates: [longitude, latitude] },
      });
    });
    this.apartAt = apartAt;
    this.index.load(points);
  }

  /** What to show inside a box of longitudes and latitudes at a zoom, the marker kept apart last. */
  within(west: number, south: number, east: number, north: number, zoom: number): ShownMarker[] {
    const features = this.index.getClusters([west, south, east, north], Math.floor(zoom));
    const shown: ShownMarker[] = features.map((feature) => {
      const [longitude, latitude] = feature.geometry.coordinates;
      const props = feature.properties as Partial<ClusterProperties> & PointProps;
      if (!props.cluster) return { marker: this.markers[props.at], at: props.at };
      return {
        cluster: {
          id: props.cluster_id!,
          coordinate: { latitude, longitude },
          count: props.point_count!,
          label: String(props.point_count_abbreviated),
          top: this.markers[props.at],
        },
      };
    });
    if (this.apartAt >= 0) shown.push({ marker: this.markers[this.apartAt], at: this.apartAt });
    return shown;
  }

  /** The zoom at which a cluster comes apart into smaller ones or its own stations. */
  expansionZoom(cluster: MarkerCluster): number {
    return Math.min(this.index.getClusterExpansionZoom(cluster.id), CLUSTER_MAX_ZOOM);
  }

  /** The box around a cluster's stations: west, south, east, north. */
  bounds(cluster: MarkerCluster): [number, number, number, number] {
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const leaf of this.index.getLeaves(cluster.id, Infinity)) {
      const { latitude, longitude } = this.markers[leaf.properties.at].coordinate;
      box[0] = Math.min(box[0], longitude);
      box[1] = Math.min(box[1], latitude);
      box[2] = Math.max(box[2], longitude);
      box[3] = Math.max(box[3], latitude);
    }
    return box;
  }

  /** The identifiers of a cluster's stations. */
  members(cluster: MarkerCluster): string[] {
    return this.index
      .getLeaves(cluster.id, Infinity)
      .map((leaf) => this.markers[leaf.properties.at].identifier);
  }
}
