/*
 * How the server's copy of an entry and the device's copy meet when the entry map is rebuilt.
 * The result is the union of both: every answer the server holds, with the device's answer in
 * its place wherever one was typed here, and the photos and ticket-field answers the server
 * listed for that answer kept unless the device holds its own under the same place.
 */
import type { FormEntry, FormResponse } from '../types';

/**
 * A stored entry record that takes the place of the server's entry object: the device's object
 * (label, status, time) gains the server's answers, display texts and start position, which the
 * entry record never carries.
 */
export function takeServerParts(device: FormEntry, server: FormEntry | undefined): void {
  if (!server || server === device) return;
  for (const [fieldKey, answer] of server.responses) {
    if (!device.responses.has(fieldKey)) device.responses.set(fieldKey, answer);
  }
  if (device.display.size === 0) for (const [key, text] of server.display) device.display.set(key, text);
  if (!device.start_retrieved && server.start_retrieved) {
    device.start_latitude = server.start_latitude;
    device.start_longitude = server.start_longitude;
    device.start_accuracy = server.start_accuracy;
    device.start_retrieved = true;
  }
}

/**
 * A device answer that takes the place of the server's answer to the same field: its texts win,
 * the server's photos and ticket-field answers stay beside what the device holds, and it keeps
 * the server's identifier of the answer.
 */
export function keepServerAttachments(device: FormResponse, server: FormResponse | undefined): void {
  if (!server || server === device) return;
  for (const [index, image] of server.images) if (!device.images.has(index)) device.images.set(index, image);
  for (const [key, answer] of server.ticket) if (!device.ticket.has(key)) device.ticket.set(key, answer);
  if (device.api_id === undefined || device.api_id === null) device.api_id = server.api_id;
}
