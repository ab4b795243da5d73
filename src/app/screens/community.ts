// The community screens, fetched together the first time one of them opens.
import './invite-friends';
import './referal-code';
import './chat';
