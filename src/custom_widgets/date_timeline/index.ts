export { DateTimeline, DEFAULT_ACTIVE_COLOR, DAY_TILE_SIZE, type DateTimelineProps } from './date_timeline';
