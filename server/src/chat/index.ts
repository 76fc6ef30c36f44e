import type { FastifyInstance } from 'fastify'
import chatConversationRoutes from './conversation.ts'
import chatFeedbackRoutes from './feedback.ts'
import chatMessageRoutes from './messages.ts'

/** Every area of the chat and feedback service; one plugin file each. */
export const chatRoutes: ((app: FastifyInstance) => Promise<void>)[] = [
  chatMessageRoutes,
  chatConversationRoutes,
  chatFeedbackRoutes,
]
