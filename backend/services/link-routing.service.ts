// Host link routing under its service name; the routing itself lives beside the other mobile services.
export * from './mobile/host-link-routing.service.ts';
