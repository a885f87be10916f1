// Rows as the service's lists send them, for the tests of the screens that show them.

/** An entry of chat/notficationData: Tom, a truck owner, asks to connect; `over` changes what a test needs. */
export const notificationRow = (id: string, over: Record<string, unknown> = {}) => ({
  N_Id: id,
  User_First_Name: 'Tom',
  User_Last_Name: 'Driver',
  Role_Name: 'Truck Owner',
  Notification: ' wants to connect with you.',
  Date: '2030-01-01 10:00:00',
  Tool_Id: 0,
  Tool_Type: '',
  Confirmation: '1',
  ...over,
});
