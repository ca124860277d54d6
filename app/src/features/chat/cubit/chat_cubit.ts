import { Cubit } from '../../../platform/state';
import { ChatInitial, type ChatState } from './chat_state';

// Placeholder until the conversation store lands.
export class ChatCubit extends Cubit<ChatState> {
  constructor() {
    super(new ChatInitial());
  }
}
